import { RenderMode, ServerRoute } from '@angular/ssr';
import { routes } from './app.routes';

// Every page is drawn per request: records change all the time. The list follows the route
// table, so a page added there is served here too; addresses outside it answer 404.
export const serverRoutes: ServerRoute[] = [
  ...routes
    .map((route) => route.path)
    .filter((path): path is string => path !== undefined && path !== '**')
    .map((path): ServerRoute => ({ path, renderMode: RenderMode.Server })),
  { path: '**', renderMode: RenderMode.Server, status: 404 },
];
