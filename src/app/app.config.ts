import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ApplicationRef,
  EnvironmentInjector,
  inject,
  Injector,
  PendingTasks,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideClientHydration,
  withEventReplay,
  withIncrementalHydration,
  withNoHttpTransferCache,
} from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding, withInMemoryScrolling } from '@angular/router';
import { buildSettings, environment } from '../environments/environment';
import { routes } from './app.routes';
import { ApiRoot } from './core/api/api-root';
import { BearerStage, ServerOriginStage } from './core/api/stages';
import { AuthService, provideAccessToken } from './core/auth/auth-service';
import { withStaleChunkRecovery } from './core/chunk-recovery';
import { APP_ENV, BUILD_SETTINGS } from './core/environment';
import { ApiTransfer, ApiTransferStage } from './core/hydration/api-transfer';
import { INTERACTIVE_RUN } from './core/runtime';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(
      routes,
      withComponentInputBinding(),
      withInMemoryScrolling({ scrollPositionRestoration: 'enabled', anchorScrolling: 'enabled' }),
      withStaleChunkRecovery(),
    ),
    // The transfer stage sits in front so both runs key answers by the relative address.
    provideHttpClient(
      withFetch(),
      withInterceptors([ApiTransferStage, ServerOriginStage, BearerStage]),
    ),
    // What the first screen does not need at once hydrates later (`@defer (hydrate …)` blocks).
    provideClientHydration(
      withEventReplay(),
      withIncrementalHydration(),
      withNoHttpTransferCache(),
    ),
    provideAccessToken(),
    { provide: APP_ENV, useValue: environment },
    { provide: BUILD_SETTINGS, useValue: buildSettings },
    provideAppInitializer(() => {
      inject(ApiRoot).rootUrl = inject(APP_ENV).apiBaseUrl;
      // Created now for its side effect: from its creation it waits for the app to settle, which
      // ends the host's answers. Made on first use instead, it would start waiting only then, and
      // a request made after the app had settled could still be answered by the host's render.
      inject(ApiTransfer);
      // Start-up jobs run side by side; the first screen never waits for them.
      const auth = inject(AuthService);
      auth.restore().catch((error: unknown) => console.error('Session restore failed', error));
      // The flags and the API client under them load beside the first screen, not in front of it,
      // with what only matters once the fan acts (the other tabs, Back and Forward). Until the
      // flags' first answer the app is not settled, so the host's answer still reaches it.
      const injector = inject(Injector);
      const done = inject(PendingTasks).add();
      import('./core/start-jobs')
        .then(({ startJobs }) => startJobs(injector))
        .catch((error: unknown) => console.error('Feature flags failed', error))
        .finally(done);
      // The offline note and the service worker (push and the offline cache) come once the first
      // screen has settled, in a chunk of their own.
      if (inject(INTERACTIVE_RUN)) {
        const environment = inject(EnvironmentInjector);
        void inject(ApplicationRef)
          .whenStable()
          .then(() => import('./core/offline/offline-start'))
          .then(({ startOffline }) => startOffline(environment))
          .catch((error: unknown) => console.error('Offline support failed', error));
      }
    }),
  ],
};
