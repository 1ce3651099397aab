import type { TokenService } from './auth/tokens.ts';
import type { Db } from './db.ts';
import { iso } from './db.ts';
import type { PostLimits } from './limits.ts';
import type { Notifier } from './push.ts';
import type { Settings } from './settings.ts';
import type { StreamHub } from './sse.ts';

interface Due {
  id: number;
  slug: string;
  title: string;
  release_at: number;
}

const PRUNE_EVERY_MS = 3600_000;

/**
 * Moves releases along by the clock: a reminder before the drop, ANNOUNCED to LIVE at
 * `releaseAt`, LIVE to PAST after the live period. Each step is stored before it is announced,
 * so a restart neither repeats nor skips one.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | undefined;
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly hub: StreamHub,
    private readonly notifier: Notifier,
    private readonly tokens: TokenService,
    private readonly limits: PostLimits,
    private readonly now: () => number,
  ) {}

  start(): void {
    if (this.settings.schedulerIntervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        console.error('Release scheduler failed:', error);
      }
    }, this.settings.schedulerIntervalMs);
    this.timer.unref();
    this.tick();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  tick(at: number = this.now()): void {
    const db = this.db;
    db.transaction(() => {
      const reminders = db
        .prepare(
          `SELECT id, slug, title, release_at FROM releases
            WHERE status = 'ANNOUNCED' AND reminded_at IS NULL AND release_at IS NOT NULL
              AND release_at - ? <= ? AND release_at > ?`,
        )
        .all(this.settings.reminderLeadMs, at, at) as Due[];
      for (const r of reminders) {
        db.prepare('UPDATE releases SET reminded_at = ? WHERE id = ?').run(at, r.id);
        this.notifier.releaseReminder(r);
      }

      const dropping = db
        .prepare(
          `SELECT id, slug, title, release_at FROM releases
            WHERE status = 'ANNOUNCED' AND release_at IS NOT NULL AND release_at <= ? ORDER BY release_at, id`,
        )
        .all(at) as Due[];
      for (const r of dropping) {
        // Live from the drop itself, so a server that was down meanwhile still ends it on time.
        db.prepare("UPDATE releases SET status = 'LIVE', live_at = release_at WHERE id = ?").run(r.id);
        this.hub.publish(r.id, 'status', { slug: r.slug, status: 'LIVE', releaseAt: iso(r.release_at) });
        // "Out now" hours late would be noise.
        if (at - r.release_at < this.settings.reminderLeadMs) this.notifier.releaseDrop(r);
      }

      const ending = db
        .prepare(
          `SELECT id, slug, title, release_at FROM releases
            WHERE status = 'LIVE' AND COALESCE(live_at, release_at) IS NOT NULL
              AND COALESCE(live_at, release_at) + ? <= ? ORDER BY id`,
        )
        .all(this.settings.livePeriodMs, at) as Due[];
      for (const r of ending) {
        db.prepare("UPDATE releases SET status = 'PAST' WHERE id = ?").run(r.id);
        this.hub.publish(r.id, 'status', { slug: r.slug, status: 'PAST', releaseAt: iso(r.release_at) });
      }
    })();
    if (at - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = at;
      this.tokens.prune();
      this.limits.prune(at);
    }
  }
}
