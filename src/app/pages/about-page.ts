/*
 * Shows the about article and, while being constructed, hands its title, description and path to
 * PageMeta.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PageMeta } from '../core/page-meta';

@Component({
  selector: 'app-about-page',
  templateUrl: './about-page.html',
  styles: `
    article {
      max-width: 44rem;
    }
    section {
      scroll-margin-top: calc(var(--header-height) + 1rem);
    }
    li {
      margin-bottom: 0.5rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage {
  constructor() {
    // The title goes in without the site name. inject needs an injection context, which the
    // constructor gives.
    inject(PageMeta).set({
      title: 'About, privacy & terms',
      description:
        'Corvela is an unofficial fan project. How we handle your data and the community rules.',
      path: '/about',
    });
  }
}
