import { computed, effect, inject, signal, untracked, type Signal } from '@angular/core';

import type { Clue, Release, ReleaseStatus, TimelineItem, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import type { ClueFeed } from '../clues/clue-feed';
import { ReleaseStream } from './release-stream';

const KNOWN_STATUSES: readonly string[] = ['RUMORED', 'ANNOUNCED', 'LIVE', 'PAST'];

/** A status this client can show; anything else a newer server sends is ignored on the stream. */
export function isKnownStatus(status: unknown): status is ReleaseStatus {
  return typeof status === 'string' && KNOWN_STATUSES.includes(status);
}

/**
 * A clue as the viewer should see it. The stream sends one copy to everybody, so it never says
 * `mine`; the poster's own copy from the composer may arrive before it and must not lose its menu.
 */
export function viewerCopy(clue: Clue, viewer: User | null | undefined): Clue {
  return !clue.mine && viewer && clue.author?.id === viewer.id ? { ...clue, mine: true } : clue;
}

/** A live item goes in front; an earlier copy of the same id gives way to it. */
export function withLiveItem(items: readonly TimelineItem[], item: TimelineItem): TimelineItem[] {
  return [item, ...items.filter((other) => other.id !== item.id)];
}

/**
 * Live items first, then the loaded ones. A reload can bring back an item already received live,
 * and the list is keyed by id, so each id shows once, as its live copy.
 */
export function mergedTimeline(
  live: readonly TimelineItem[],
  loaded: readonly TimelineItem[] | null | undefined,
): TimelineItem[] {
  const seen = new Set(live.map((item) => item.id));
  return [...live, ...(loaded ?? []).filter((item) => !seen.has(item.id))];
}

export interface LiveReleaseOptions {
  /** The release to follow; undefined leaves the stream as it is. */
  readonly slug: () => string | undefined;
  /** The release on screen, whose loaded timeline follows the live items. */
  readonly shown: () => Release | undefined;
  /**
   * Where live clues go; none while no feed is on screen (or while its block waits to hydrate):
   * the clues wait for it and `wanted` asks for it.
   */
  readonly feed: () => Pick<ClueFeed, 'prepend'> | undefined;
  /** A status this client knows arrived on the stream. */
  readonly status: (status: ReleaseStatus) => void;
}

export interface LiveRelease {
  /** Items received live for the followed release, newest first. */
  readonly items: Signal<readonly TimelineItem[]>;
  /** The live items, then the shown release's own. */
  readonly timeline: Signal<TimelineItem[]>;
  /** Keys the feed by release, so clues added live for one release never show under another. */
  readonly feedKey: Signal<readonly { readonly slug: string }[]>;
  /** The feed must hydrate: a live clue waits for it, or the viewer is signed in. */
  readonly feedWanted: Signal<boolean>;
  /** The stream sent something since the page was drawn: what shows it must hydrate. */
  readonly changed: Signal<boolean>;
}

/**
 * The live stream of the release a page shows (the Radar's featured one, a release page's own):
 * one subscription slot, so following another release closes the earlier release's stream, whose
 * events would otherwise land on this page; it ends with the page. Must be created in the page's
 * injection context.
 */
export function liveRelease(options: LiveReleaseOptions): LiveRelease {
  const auth = inject(AuthService);
  const live = inject(ReleaseStream).subscription();
  const items = signal<readonly TimelineItem[]>([]);
  const waiting = signal<readonly Clue[]>([]);
  const changed = signal(false);

  const follow = (slug: string) => {
    // Items of the release followed before would otherwise head the new one's timeline.
    items.set([]);
    waiting.set([]);
    live.connect(slug, {
      status: (status) => {
        changed.set(true);
        if (isKnownStatus(status)) options.status(status);
      },
      timeline: (item) => {
        changed.set(true);
        items.update((list) => withLiveItem(list, item));
      },
      clue: (clue) => {
        changed.set(true);
        const feed = untracked(options.feed);
        if (feed) feed.prepend(viewerCopy(clue, auth.user()));
        // Shown without a feed: the feed's block has yet to hydrate. Nothing shown: no feed to wait for.
        else if (untracked(options.shown)) waiting.update((list) => [...list, clue]);
      },
    });
  };

  // A feed that was still waiting to hydrate takes the clues that came meanwhile, oldest first.
  effect(() => {
    const feed = options.feed();
    const clues = waiting();
    if (clues.length > 0 && !options.shown()) untracked(() => waiting.set([]));
    if (!feed || clues.length === 0) return;
    untracked(() => {
      waiting.set([]);
      for (const clue of clues) feed.prepend(viewerCopy(clue, auth.user()));
    });
  });

  effect(() => {
    const slug = options.slug();
    if (slug === undefined || slug === live.slug) return;
    untracked(() => follow(slug));
  });

  return {
    items: items.asReadonly(),
    timeline: computed(() => mergedTimeline(items(), options.shown()?.timeline)),
    feedKey: computed(() => {
      const shown = options.shown();
      return shown ? [{ slug: shown.slug }] : [];
    }),
    feedWanted: computed(() => waiting().length > 0 || !!auth.user()),
    changed: changed.asReadonly(),
  };
}
