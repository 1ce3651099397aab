import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { getClue } from '../core/api/operations';
import type { Clue } from '../core/api/records';
import { PageMeta, type PageInfo } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { ClueCard } from './clue-card';

const DESCRIPTION_MAX = 150;
const DESCRIPTION_CUT = 147;

/**
 * The body as a preview description: whole up to 150 UTF-16 units, else its first 147 and "…".
 * The cut steps back one unit rather than leave half of a surrogate pair behind.
 */
export function clueDescription(body: string): string {
  if (body.length <= DESCRIPTION_MAX) return body;
  const last = body.charCodeAt(DESCRIPTION_CUT - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? DESCRIPTION_CUT - 1 : DESCRIPTION_CUT;
  return `${body.slice(0, end)}…`;
}

export function clueMeta(clue: Clue): PageInfo {
  const id = encodeURIComponent(String(clue.id));
  return {
    title: `Theory by @${clue.author.handle}`,
    description: clueDescription(clue.body),
    path: `/clues/${id}`,
    image: `/og/clue/${id}.png`,
    imageAlt: `Theory by @${clue.author.handle}: “${clueDescription(clue.body)}”`,
  };
}

/** One clue on its own page, with its own title, description and preview image for sharing. */
@Component({
  selector: 'app-clue-page',
  imports: [RouterLink, ClueCard, NotFoundCard, PagePlaceholder],
  templateUrl: './clue-page.html',
  styleUrl: './clue-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CluePage {
  readonly id = input.required<string>();

  private readonly seo = inject(PageMeta);

  // Per viewer: after sign-in the card shows the viewer's vote and the right menu.
  protected readonly clue = apiLoader({
    operation: getClue,
    params: () => ({ id: this.id() }),
    perViewer: true,
    pageRecord: true,
    loaded: (clue) => this.seo.set(clueMeta(clue)),
  });
}
