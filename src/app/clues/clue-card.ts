import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import type { Author, Clue, Id } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { LocalTimePipe } from '../core/time/local-time';
import { LinkSharing } from '../shared/link-sharing';
import { PostActions } from '../shared/posts/post-actions';
import { PostActionsMenu } from '../shared/posts/post-actions-menu';
import { VoteButtons } from '../shared/posts/vote-buttons';
import { StatusBadge } from '../shared/status-badge';

export interface TopicLink {
  readonly title: string;
  /** Router commands; each segment is encoded on its own, so a slug cannot leave its place. */
  readonly commands: readonly string[];
}

/** The author's name, or the handle when the name is empty or absent. */
export function authorName(author: Author): string {
  return author.displayName ? author.displayName : author.handle;
}

/** At most two: the release, then the song, which takes the album's place. */
export function topicLinks(clue: Clue): TopicLink[] {
  const links: TopicLink[] = [];
  if (clue.release)
    links.push({ title: clue.release.title, commands: ['/releases', clue.release.slug] });
  if (clue.track) {
    links.push({
      title: clue.track.title,
      commands: ['/songs', clue.track.albumSlug, clue.track.trackSlug],
    });
  } else if (clue.album) {
    links.push({ title: clue.album.title, commands: ['/albums', clue.album.slug] });
  }
  return links;
}

// Whitespace and control characters are stripped or reinterpreted by browsers inside addresses.
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f-\u009f\\]/;

/**
 * The image address when it is one we will load: an absolute http(s) address, or a path on this
 * origin with exactly one leading "/". Anything else ("javascript:", "data:", "//host") is dropped.
 */
export function safeMediaUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '' || UNSAFE_CHARACTERS.test(url)) return null;
  if (url.startsWith('/')) return url.startsWith('//') ? null : url;
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
      ? parsed.href
      : null;
  } catch {
    return null;
  }
}

/** The box an image of unknown size is shown in, letterboxed. */
const FRAME = { width: 640, height: 480 };

export interface ClueImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** False when the server sent no size: the image is fitted into a fixed frame instead. */
  readonly sized: boolean;
}

const pixels = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The attached image with the size to reserve for it: its own when the server sent one. */
export function clueImage(
  clue: Pick<Clue, 'mediaUrl' | 'mediaWidth' | 'mediaHeight'>,
): ClueImage | null {
  const src = safeMediaUrl(clue.mediaUrl);
  if (!src) return null;
  const { mediaWidth: width, mediaHeight: height } = clue;
  return pixels(width) && pixels(height)
    ? { src, width, height, sized: true }
    : { src, ...FRAME, sized: false };
}

const SHARE_TITLE = 'A Lyrette theory';

let nextCard = 0;

/** One clue with its votes, sharing and the post menu. */
@Component({
  selector: 'app-clue-card',
  imports: [RouterLink, LocalTimePipe, StatusBadge, VoteButtons, PostActionsMenu],
  templateUrl: './clue-card.html',
  styleUrl: './clue-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClueCard {
  readonly clue = input.required<Clue>();
  /** The clue's id, once it must leave the list it is shown in (deleted, reported, author blocked). */
  readonly removed = output<Id>();

  private readonly posts = inject(PostActions);
  private readonly links = inject(LinkSharing);
  private readonly siteUrl = inject(APP_ENV).siteUrl;
  private readonly destroyRef = inject(DestroyRef);

  protected readonly labelId = `clue-card-${++nextCard}`;
  protected readonly name = computed(() => authorName(this.clue().author));
  protected readonly image = computed(() => clueImage(this.clue()));
  protected readonly topics = computed(() => topicLinks(this.clue()));

  protected async share(): Promise<void> {
    await this.links.share(
      SHARE_TITLE,
      `${this.siteUrl}/clues/${encodeURIComponent(String(this.clue().id))}`,
    );
  }

  /** The menu asked and the viewer confirmed; the clue leaves only once the server agrees. */
  protected async delete(): Promise<void> {
    const id = this.clue().id;
    if (await this.posts.delete({ type: 'CLUE', id })) this.remove(id);
  }

  /** A report or block already went through the menu; nothing more to send. */
  protected hide(): void {
    this.remove(this.clue().id);
  }

  private remove(id: Id): void {
    // A list that dropped the card meanwhile is no longer listening.
    if (!this.destroyRef.destroyed) this.removed.emit(id);
  }
}
