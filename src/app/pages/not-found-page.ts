/*
 * Shows a card for addresses that lead nowhere, with a router link back to the start page. On
 * construction it gives PageMeta a null path and noindex, so the head names no address for it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { PageMeta } from '../core/page-meta';

/**
 * The large 404 is decoration and hidden from assistive technology, so the h1 has to carry the
 * message by itself.
 */
@Component({
  selector: 'app-not-found-page',
  imports: [RouterLink],
  template: `
    <section class="card vault">
      <p class="code" aria-hidden="true">404</p>
      <h1>This page is in the vault</h1>
      <p>We couldn't find what you were looking for.</p>
      <a class="button primary" routerLink="/">Back to the Radar</a>
    </section>
  `,
  styles: `
    .vault {
      max-width: 28rem;
      margin: 3rem auto;
      text-align: center;
    }
    .code {
      margin: 0;
      font-size: 4rem;
      font-weight: 800;
      color: var(--accent);
      line-height: 1;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotFoundPage {
  constructor() {
    // No page is here: no address to call canonical, and nothing to index.
    inject(PageMeta).set({
      title: 'Not found',
      description: 'Page not found.',
      path: null,
      noindex: true,
    });
  }
}
