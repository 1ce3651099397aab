import { RenderMode, ServerRoute } from '@angular/ssr';

// Every page is drawn per request: records change all the time.
// Addresses outside the route table answer 404.
export const serverRoutes: ServerRoute[] = [
  ...['', 'releases/:slug', 'eras', 'albums/:slug', 'songs/:album/:track', 'variants', 'variants/:slug', 'clues', 'clues/:id', 'me', 'about', 'admin'].map(
    (path): ServerRoute => ({ path, renderMode: RenderMode.Server }),
  ),
  { path: '**', renderMode: RenderMode.Server, status: 404 },
];
