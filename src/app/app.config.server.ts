/*
 * Adds what only the server render needs to the shared app configuration. The host passes an API
 * origin and a nonce with each request, and the factories here turn them into injectable values.
 */
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  CSP_NONCE,
  REQUEST_CONTEXT,
  inject,
  mergeApplicationConfig,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideServerRendering, withRoutes } from '@angular/ssr';
import type { HostContext } from '../../host/contracts';
import { appConfig } from './app.config';
import { serverRoutes } from './app.routes.server';
import { SERVER_API_ORIGIN } from './core/environment';

/**
 * Uses `inject`, so it may only be called inside a factory or initializer. The context can be null
 * and each of its fields absent, hence the fallbacks at both callers.
 */
const hostContext = () =>
  inject(REQUEST_CONTEXT, { optional: true }) as Partial<HostContext> | null;

const serverConfig: ApplicationConfig = {
  providers: [
    provideServerRendering(withRoutes(serverRoutes)),
    {
      provide: SERVER_API_ORIGIN,
      useFactory: () => hostContext()?.apiOrigin ?? '',
    },
    // Angular's styles and event-replay script carry the nonce here; in the browser it reads the
    // root's ngCspNonce for the styles it adds later.
    { provide: CSP_NONCE, useFactory: () => hostContext()?.nonce ?? null },
    provideEnvironmentInitializer(() => {
      // Read through the token, so the root element gets the same nonce as Angular's own styles.
      const nonce = inject(CSP_NONCE);
      if (nonce) inject(DOCUMENT).querySelector('app-root')?.setAttribute('ngCspNonce', nonce);
    }),
  ],
};

export const config = mergeApplicationConfig(appConfig, serverConfig);
