import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';

import { apiLoader } from '../core/api/loader';
import { getClue } from '../core/api/operations';
import type { Clue } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { PageMeta, type PageInfo } from '../core/page-meta';
import { NotFoundCard, PagePlaceholder } from '../core/page-state';
import { SCHEMA } from '../shared/structured-data';
import { ClueCard, safeMediaUrl } from './clue-card';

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

/** The page a clue is about: its song, else its album, else its release, else the board itself. */
function clueSubject(clue: Clue): { name: string; path: string } {
  if (clue.track)
    return {
      name: clue.track.title,
      path: `/songs/${clue.track.albumSlug}/${clue.track.trackSlug}`,
    };
  if (clue.album) return { name: clue.album.title, path: `/albums/${clue.album.slug}` };
  if (clue.release) return { name: clue.release.title, path: `/releases/${clue.release.slug}` };
  return { name: 'Clue Board', path: '/clues' };
}

/** A fan's post as search engines read forum posts. */
function forumPosting(clue: Clue, title: string, path: string, siteUrl: string): object {
  const data: Record<string, unknown> = {
    '@context': SCHEMA,
    '@type': 'DiscussionForumPosting',
    headline: title,
    text: clue.body,
    url: siteUrl + path,
    // Fans have no public profile page to point at.
    author: {
      '@type': 'Person',
      name: clue.author.displayName?.trim() || clue.author.handle,
      alternateName: `@${clue.author.handle}`,
    },
    datePublished: clue.createdAt,
  };
  // Same-origin images are paths on the site, as the card shows them.
  const image = safeMediaUrl(clue.mediaUrl);
  if (image) data['image'] = new URL(image, siteUrl).href;
  // The record carries the net score only: a post voted below zero counts as liked by none.
  data['interactionStatistic'] = {
    '@type': 'InteractionCounter',
    interactionType: `${SCHEMA}/LikeAction`,
    userInteractionCount: Math.max(0, Math.trunc(clue.score)),
  };
  const subject = clueSubject(clue);
  data['isPartOf'] = { '@type': 'WebPage', name: subject.name, url: siteUrl + subject.path };
  return data;
}

export function clueMeta(clue: Clue, siteUrl: string): PageInfo {
  const id = encodeURIComponent(String(clue.id));
  const title = `Theory by @${clue.author.handle}`;
  const path = `/clues/${id}`;
  return {
    title,
    description: clueDescription(clue.body),
    path,
    image: `/og/clue/${id}.png`,
    imageAlt: `${title}: “${clueDescription(clue.body)}”`,
    jsonLd: forumPosting(clue, title, path, siteUrl),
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
  private readonly siteUrl = inject(APP_ENV).siteUrl;

  // Per viewer: after sign-in the card shows the viewer's vote and the right menu.
  protected readonly clue = apiLoader({
    operation: getClue,
    params: () => ({ id: this.id() }),
    perViewer: true,
    pageRecord: true,
    loaded: (clue) => this.seo.set(clueMeta(clue, this.siteUrl)),
  });
}
