import type { TokenService } from './auth/tokens.ts';
import type { PostLimits } from './limits.ts';
import { dropKey, releaseTopics, reminderKey, type Notifier } from './push.ts';
import { iso } from './records.ts';
import { midnightIn, ROLLOUT_SPAN_MS } from './rollout.ts';
import type { Settings } from './settings.ts';
import type { StreamHub } from './sse.ts';
import type { Leadership, Store, Tx } from './store/index.ts';
import type { DueRelease } from './store/releases.ts';

const PRUNE_EVERY_MS = 3600_000;

/** A zone stored once may be unknown to a later time zone database; it then counts as unknown. */
function midnightOr(date: string, zone: string, fallback: number): number {
  try {
    return midnightIn(date, zone);
  } catch {
    return fallback;
  }
}

/**
 * Moves releases along by the clock: a reminder before the drop, ANNOUNCED to LIVE at
 * `releaseAt`, LIVE to PAST after the live period. A LOCAL_MIDNIGHT release goes LIVE at its
 * first midnight anywhere, and its reminder and drop notifications follow midnight around the
 * world: each follower hears at the first midnight among the zones of their devices. Each step is stored before it is announced,
 * so a restart neither repeats nor skips one. Of several instances on one database one leads and
 * runs the clock; when it stops, another takes the lead on its next look. Each step also changes
 * its row only from the state it expects, so even two clocks at one moment take it once.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | undefined;
  private lastPrune = 0;
  private running: Promise<unknown> | undefined;
  private failing = false;
  private readonly lead: Leadership;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly hub: StreamHub,
    private readonly notifier: Notifier,
    private readonly tokens: TokenService,
    private readonly limits: PostLimits,
    private readonly now: () => number,
  ) {
    this.lead = store.leadership('release-clock');
  }

  start(): void {
    if (this.settings.schedulerIntervalMs <= 0 || this.timer) return;
    const look = () => {
      // A look that is still running (a slow database) is not joined by another.
      if (this.running) return;
      this.running = this.tick()
        .then(
          () => {
            if (this.failing) console.error('Release scheduler is running again.');
            this.failing = false;
          },
          (error: unknown) => {
            // Once per outage, not once a second.
            if (!this.failing)
              console.error(
                'Release scheduler failed:',
                error instanceof Error ? error.message : error,
              );
            this.failing = true;
          },
        )
        .finally(() => {
          this.running = undefined;
        });
    };
    this.timer = setInterval(look, this.settings.schedulerIntervalMs);
    this.timer.unref();
    look();
  }

  /** Stops the timer, waits for a look in progress and gives the lead up. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    await this.lead.release();
  }

  /** True while this instance runs the clock. */
  leads(): Promise<boolean> {
    return this.lead.hold();
  }

  /** One look at the clock; false when another instance leads and nothing was done. */
  async tick(at: number = this.now()): Promise<boolean> {
    if (!(await this.lead.hold())) return false;
    const { settings, hub, notifier } = this;
    await this.store.transaction(async (tx) => {
      for (const r of await tx.releases.dueReminders(at, settings.reminderLeadMs)) {
        if (await tx.releases.markReminded(r.id, at)) await notifier.releaseReminder(tx, r);
      }
      for (const r of await tx.releases.dueToDrop(at)) {
        if (!(await tx.releases.goLive(r.id, at))) continue;
        await hub.record(tx, r.id, 'status', {
          slug: r.slug,
          status: 'LIVE',
          releaseAt: iso(r.release_at),
        });
        // "Out now" hours late would be noise. Midnight releases announce theirs zone by zone.
        if (r.rollout === 'GLOBAL' && at - r.release_at < settings.reminderLeadMs)
          await notifier.releaseDrop(tx, r);
      }
      for (const r of await tx.releases.rollingOut(at, settings.reminderLeadMs))
        await this.rollOut(tx, r, at);
      for (const r of await tx.releases.dueToEnd(at, settings.livePeriodMs)) {
        if (!(await tx.releases.end(r.id, at))) continue;
        await hub.record(tx, r.id, 'status', {
          slug: r.slug,
          status: 'PAST',
          releaseAt: iso(r.release_at),
        });
      }
    });
    if (at - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = at;
      await this.tokens.prune();
      await this.limits.prune(at);
    }
    return true;
  }

  /**
   * One look at a midnight release: followers whose own midnight is within the lead get the
   * reminder, those whose midnight has come get the drop. A device without a zone, or a follower
   * without a device, counts as the first midnight anywhere.
   */
  private async rollOut(tx: Tx, r: DueRelease, at: number): Promise<void> {
    const lead = this.settings.reminderLeadMs;
    const midnight = new Map<number, number>();
    for (const { userId, timeZone } of await tx.push.followerZones(releaseTopics(r.slug))) {
      const own = timeZone ? midnightOr(r.release_date!, timeZone, r.release_at) : r.release_at;
      midnight.set(userId, Math.min(midnight.get(userId) ?? Infinity, own));
    }
    const remind: number[] = [];
    const drop: number[] = [];
    for (const [userId, own] of midnight) {
      if (at < own - lead) continue;
      if (at < own) remind.push(userId);
      else if (at - own < lead) drop.push(userId);
    }
    // Asked first, so a look every second writes nothing for those already told.
    const told = await tx.push.recordedKeys([
      ...remind.map((u) => reminderKey(r.id, u)),
      ...drop.map((u) => dropKey(r.id, u)),
    ]);
    const fresh = (users: number[], key: (id: number, u: number) => string) =>
      users.filter((u) => !told.has(key(r.id, u)));
    await this.notifier.releaseReminder(tx, r, fresh(remind, reminderKey));
    await this.notifier.releaseDrop(tx, r, fresh(drop, dropKey));
    // Past the last midnight on earth and its lead, nothing is left to decide.
    if (at >= r.release_at + ROLLOUT_SPAN_MS + lead) await tx.releases.finishZones(r.id, at);
  }
}
