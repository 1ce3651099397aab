/*
 * Maps addresses to page components, each behind a dynamic import, so a page's code is fetched
 * when its route is first needed. The router takes the first entry that fits, and `**` fits
 * everything, so it has to stay last. The server's route list is built from these paths too.
 */
import { Routes } from '@angular/router';

// No guards and no redirects: every page decides what a signed-out viewer sees.
export const routes: Routes = [
  { path: '', loadComponent: () => import('./releases/radar-page').then((m) => m.RadarPage) },
  {
    path: 'releases/:slug',
    loadComponent: () => import('./releases/release-page').then((m) => m.ReleasePage),
  },
  { path: 'eras', loadComponent: () => import('./catalog/eras-page').then((m) => m.ErasPage) },
  {
    path: 'albums/:slug',
    // Input binding hands `:slug` to the `slug` input of `AlbumPage`, so the two names must stay
    // equal.
    loadComponent: () => import('./catalog/album-page').then((m) => m.AlbumPage),
  },
  {
    path: 'songs/:album/:track',
    loadComponent: () => import('./catalog/song-page').then((m) => m.SongPage),
  },
  {
    path: 'variants',
    // Has no child routes, so an address with a further segment falls through to the `:slug`
    // entry.
    loadComponent: () => import('./variants/variants-page').then((m) => m.VariantsPage),
  },
  {
    path: 'variants/:slug',
    loadComponent: () => import('./variants/variant-page').then((m) => m.VariantPage),
  },
  { path: 'clues', loadComponent: () => import('./clues/clues-page').then((m) => m.CluesPage) },
  { path: 'clues/:id', loadComponent: () => import('./clues/clue-page').then((m) => m.CluePage) },
  { path: 'me', loadComponent: () => import('./profile/me-page').then((m) => m.MePage) },
  { path: 'about', loadComponent: () => import('./pages/about-page').then((m) => m.AboutPage) },
  { path: 'admin', loadComponent: () => import('./admin/admin-page').then((m) => m.AdminPage) },
  { path: '**', loadComponent: () => import('./pages/not-found-page').then((m) => m.NotFoundPage) },
];
