import { ApplicationConfig, REQUEST_CONTEXT, inject, mergeApplicationConfig } from '@angular/core';
import { provideServerRendering, withRoutes } from '@angular/ssr';
import { appConfig } from './app.config';
import { serverRoutes } from './app.routes.server';
import { SERVER_API_ORIGIN } from './core/environment';

interface HostContext {
  readonly apiOrigin?: string;
}

const serverConfig: ApplicationConfig = {
  providers: [
    provideServerRendering(withRoutes(serverRoutes)),
    {
      provide: SERVER_API_ORIGIN,
      useFactory: () => (inject(REQUEST_CONTEXT, { optional: true }) as HostContext | null)?.apiOrigin ?? '',
    },
  ],
};

export const config = mergeApplicationConfig(appConfig, serverConfig);
