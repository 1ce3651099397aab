import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideClientHydration, withEventReplay } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';

// What a new SSR project starts with (zoneless by default), with one lazy route and the HTTP
// client an app of records needs.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter([{ path: '', loadComponent: () => import('./app').then((m) => m.Home) }]),
    provideHttpClient(withFetch()),
    provideClientHydration(withEventReplay()),
  ],
};
