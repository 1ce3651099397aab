/*
 * Checks how live items merge with loaded ones, and what happens to live clues that arrive before
 * a feed exists to take them. `follow` builds the live release with signals in place of the page's
 * state and a fake event source in place of the server. A test then emits events, changes those
 * signals and calls `TestBed.tick()` to let the effects run. Without that call a newly set feed
 * would receive nothing.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { Clue, Release, TimelineItem, User } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';
import { APP_ENV } from '../core/environment';
import { FakeEventSources, provideFakeEventSources } from '../core/platform/event-source-testing';
import { environment } from '../../environments/environment.testing';
import { liveRelease, mergedTimeline } from './live-release';

const item = (id: string | number, body = `item ${id}`): TimelineItem => ({
  id,
  kind: 'NOTE',
  at: '2031-05-09T16:00:00Z',
  body,
});

describe('mergedTimeline', () => {
  it('puts live items first and shows each id once, as its live copy', () => {
    // Id 2 is in both lists. The live copy keeps its place and the loaded copy is filtered out,
    // leaving 3, 2, 1.
    const merged = mergedTimeline(
      [item(3, 'live three'), item(2, 'live two')],
      [item(2, 'loaded two'), item(1)],
    );
    expect(merged.map((i) => i.body)).toEqual(['live three', 'live two', 'item 1']);
    expect(mergedTimeline([], null)).toEqual([]);
  });
});

describe('liveRelease before its feed is drawn', () => {
  const clue = (id: string): Clue => ({ id, body: `clue ${id}` }) as unknown as Clue;
  // Offers just `prepend`, the one feed method `liveRelease` needs, and keeps the ids in the order
  // they came.
  class Feed {
    readonly prepended: string[] = [];
    prepend(c: Clue): void {
      this.prepended.push(String(c.id));
    }
  }

  function follow(release: Release | undefined) {
    const sources = new FakeEventSources();
    const user = signal<User | null>(null);
    TestBed.configureTestingModule({
      providers: [
        provideFakeEventSources(sources),
        { provide: APP_ENV, useValue: environment },
        { provide: AuthService, useValue: { user } },
      ],
    });
    const shown = signal(release);
    const feed = signal<Feed | undefined>(undefined);
    // `liveRelease` injects services and creates effects, both of which need an injection context.
    const live = TestBed.runInInjectionContext(() =>
      liveRelease({ slug: () => shown()?.slug, shown, feed, status: () => undefined }),
    );
    // Runs the effect that follows the slug. Until then no stream has been opened, and there would
    // be no source to emit from.
    TestBed.tick();
    return { sources, user, shown, feed, live };
  }

  it('keeps the clues for a feed that has yet to hydrate, asks for it, then hands them over oldest first, once', () => {
    const ctx = follow({ slug: 'bb', timeline: [] } as unknown as Release);
    expect([ctx.live.feedWanted(), ctx.live.changed()]).toEqual([false, false]);
    ctx.sources.last.emitJson('clue', clue('c1'));
    ctx.sources.last.emitJson('clue', clue('c2'));
    expect([ctx.live.feedWanted(), ctx.live.changed()]).toEqual([true, true]);

    const feed = new Feed();
    ctx.feed.set(feed);
    // The waiting clues are handed over by an effect, so they reach the feed on this tick and not
    // when the signal is set.
    TestBed.tick();
    expect(feed.prepended).toEqual(['c1', 'c2']);
    expect(ctx.live.feedWanted()).toBe(false);
    // With a feed present this clue goes straight to it. The final list also shows that c1 and c2
    // were not handed over again.
    ctx.sources.last.emitJson('clue', clue('c3'));
    TestBed.tick();
    expect(feed.prepended).toEqual(['c1', 'c2', 'c3']);
  });

  it('asks for the feed for a signed-in viewer, and drops the waiting clues when nothing is shown', () => {
    const ctx = follow({ slug: 'bb', timeline: [] } as unknown as Release);
    // No clue has arrived yet, so being signed in is enough by itself to ask for the feed.
    ctx.user.set({ id: 1, handle: 'fan' } as unknown as User);
    expect(ctx.live.feedWanted()).toBe(true);
    ctx.user.set(null);
    ctx.sources.last.emitJson('clue', clue('c1'));
    // This clears the slug too. An undefined slug leaves the stream connected, while the effect
    // that watches the waiting clues empties them.
    ctx.shown.set(undefined);
    TestBed.tick();
    expect(ctx.live.feedWanted()).toBe(false);
    const feed = new Feed();
    ctx.feed.set(feed);
    TestBed.tick();
    // The feed appears after the clues were dropped, so an empty list proves that c1 was discarded
    // and not just held back.
    expect(feed.prepended).toEqual([]);
  });
});
