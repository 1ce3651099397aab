// The server entry the Angular builder bundles into dist/corvela/server/server.mjs. The host
// itself lives in host/; this file hands it what only the build knows: which services the
// browser code of this build talks to.
import { isMainModule } from '@angular/ssr/node';
import { cliRequestHandler, serveWhenStarted } from '../host/main';
import type { BuildServices } from '../host/contracts';
import { environment } from './environments/environment';

const BUILD_SERVICES: BuildServices = {
  siteUrl: environment.siteUrl,
  apiOrigin: environment.apiBaseUrl,
  push: environment.firebase !== null,
  google: environment.google.webClientId !== '',
  apple: environment.apple.clientId !== '',
};

serveWhenStarted(isMainModule(import.meta.url), BUILD_SERVICES);

export const reqHandler = cliRequestHandler(BUILD_SERVICES);
