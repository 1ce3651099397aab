import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { PageMeta } from '../core/page-meta';
import { ClueFeed } from './clue-feed';

/** The Clue Board: every clue, no filters, starting on "Hot" with the composer on top. */
@Component({
  selector: 'app-clues-page',
  imports: [ClueFeed],
  templateUrl: './clues-page.html',
  styleUrl: './clues-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CluesPage {
  constructor() {
    inject(PageMeta).set({
      title: 'Clue Board: Mira Solenne easter eggs & fan theories',
      description:
        'The latest Mira Solenne easter eggs and fan theories, voted by Lyrettes and marked confirmed or debunked after every reveal.',
      path: '/clues',
    });
  }
}
