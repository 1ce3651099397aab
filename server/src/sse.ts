import type { Request, Response } from 'express';
import { isIPv6 } from 'node:net';
import { busy } from './errors.ts';
import { localBus, type Bus } from './bus.ts';
import type { Settings } from './settings.ts';
import type { RecordedEvent, StreamEvent } from './store/events.ts';
import type { Store, Tx } from './store/index.ts';

export type { RecordedEvent, StreamEvent } from './store/events.ts';

// A subscriber this far behind is dropped; its client reconnects and replays from its last id.
const MAX_BUFFERED = 1024 * 1024;
// What a refused stream is told to wait before it tries again.
const RETRY_AFTER_SEC = 10;

/** Whom a stream is counted against: the address, an IPv6 one by its /64 (one household or host). */
export function clientKey(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').replace(/%.*$/, '');
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.toLowerCase().split('::') as [string, string?];
  const left = head ? head.split(':') : [];
  const right = plain.includes('::') && tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Subscriber {
  res: Response;
  releaseId: number;
  client: string;
  /** Id of the newest event this subscriber got, so replay and live delivery never repeat one. */
  lastId: number;
  /** Live events that came while its replay was being read; sent after the replay. */
  backlog: RecordedEvent[] | null;
}

/** One release's open streams on this instance, and how far it has read the release's events. */
interface Feed {
  subscribers: Set<Subscriber>;
  /** The newest event id read from the table; null until the first read. */
  cursor: number | null;
  starting: Promise<void> | null;
  reading: boolean;
  /** A notice came while reading: read again once done. */
  again: boolean;
}

const frameOf = (e: RecordedEvent) => `id: ${e.id}\nevent: ${e.event}\ndata: ${e.data}\n\n`;

/**
 * Live release streams. Every event is stored first, in the transaction of the write it tells
 * about (its row id is the event id; a release's events commit in id order), and a notice goes
 * on the bus once that commits. A notice only says "read": each instance reads its releases'
 * events past the last id it delivered and sends them in order, so a notice that comes early,
 * late, twice or never (the bus away, then a poll) neither skips nor repeats an event. Delivery
 * runs off the writing request's path: its answer never waits for the fan-out.
 */
export class StreamHub {
  private readonly feeds = new Map<number, Feed>();
  private readonly perClient = new Map<string, number>();
  private total = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private poll: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly bus: Bus = localBus(),
  ) {
    bus.onEvent((notice) => this.notice(notice.releaseId, notice.id));
    bus.onConnection((up) => {
      this.readAll();
      if (!up) {
        this.poll ??= setInterval(() => this.readAll(), this.settings.busPollMs);
        this.poll.unref();
        return;
      }
      clearInterval(this.poll);
      this.poll = undefined;
      // One more read a poll later, for a notice sent while the subscription was being made again.
      setTimeout(() => this.readAll(), this.settings.busPollMs).unref();
    });
  }

  /** Stores the event in the write's transaction; it is announced when that commits, never when it rolls back. */
  async record(
    tx: Tx,
    releaseId: number,
    event: StreamEvent,
    data: unknown,
  ): Promise<RecordedEvent> {
    const recorded = await tx.events.record(
      releaseId,
      event,
      data,
      this.now(),
      this.settings.sseReplayLimit,
    );
    tx.afterCommit(() => this.bus.publishEvent({ releaseId, id: recorded.id, event }));
    return recorded;
  }

  /** A release has events up to `id`: read them when someone here watches it. */
  private notice(releaseId: number, id: number): void {
    const feed = this.feeds.get(releaseId);
    if (!feed) return;
    if (feed.cursor !== null && id <= feed.cursor) return;
    this.read(releaseId, feed);
  }

  private readAll(): void {
    for (const [releaseId, feed] of this.feeds) this.read(releaseId, feed);
  }

  /** Reads the release's events past the cursor and sends them, one read at a time per release. */
  private read(releaseId: number, feed: Feed): void {
    if (feed.cursor === null || feed.reading) {
      feed.again = true;
      return;
    }
    feed.reading = true;
    void (async () => {
      try {
        do {
          feed.again = false;
          const page = this.settings.sseReplayLimit;
          let found: RecordedEvent[];
          do {
            found = await this.store.events.since(releaseId, feed.cursor!, page);
            for (const event of found) {
              feed.cursor = event.id;
              this.deliver(feed, event);
            }
          } while (found.length === page);
        } while (feed.again);
      } catch {
        // The database is away: read again from the same cursor a little later.
        setTimeout(() => {
          if (this.feeds.get(releaseId) === feed) this.read(releaseId, feed);
        }, this.settings.busPollMs).unref();
      } finally {
        feed.reading = false;
      }
    })();
  }

  private deliver(feed: Feed, event: RecordedEvent): void {
    const frame = frameOf(event);
    for (const sub of feed.subscribers) {
      if (sub.backlog) {
        sub.backlog.push(event);
        continue;
      }
      if (sub.lastId >= event.id) continue;
      sub.lastId = event.id;
      this.write(sub, frame);
    }
  }

  /** Reads the feed's cursor once: the newest stored event, after which its streams get events live. */
  private async started(releaseId: number, feed: Feed): Promise<void> {
    if (feed.cursor !== null) return;
    feed.starting ??= this.store.events.latest(releaseId).then(
      (id) => {
        feed.cursor = id;
        feed.starting = null;
        if (feed.again) this.read(releaseId, feed);
      },
      (error: unknown) => {
        feed.starting = null;
        throw error;
      },
    );
    await feed.starting;
  }

  /** Opens a stream, or throws a 503 with Retry-After when the client's or the server's cap is reached. */
  async subscribe(req: Request, res: Response, releaseId: number): Promise<void> {
    if (req.method === 'HEAD') {
      // Headers only: nothing to hold open, nothing to count.
      res
        .status(200)
        .type('text/event-stream; charset=utf-8')
        .setHeader('Cache-Control', 'no-cache, no-transform');
      res.end();
      return;
    }
    const client = clientKey(req.ip ?? req.socket.remoteAddress ?? '');
    const held = this.perClient.get(client) ?? 0;
    if (this.total >= this.settings.sseMaxTotal) {
      throw busy(
        'Too many fans are watching live right now. Trying again shortly.',
        RETRY_AFTER_SEC,
      );
    }
    if (held >= this.settings.sseMaxPerClient) {
      throw busy(
        'Too many live streams are open from your connection. Close a tab and try again.',
        RETRY_AFTER_SEC,
      );
    }
    this.perClient.set(client, held + 1);
    this.total++;

    // Subscribed before the replay is read, so nothing delivered meanwhile is missed.
    const sub: Subscriber = { res, releaseId, client, lastId: 0, backlog: [] };
    let feed = this.feeds.get(releaseId);
    if (!feed) {
      feed = { subscribers: new Set(), cursor: null, starting: null, reading: false, again: false };
      this.feeds.set(releaseId, feed);
    }
    feed.subscribers.add(sub);
    const drop = () => this.remove(sub);
    req.once('close', drop);
    res.once('close', drop);

    let head = `retry: ${this.settings.sseRetryMs}\n\n`;
    const last = Number(req.headers['last-event-id']);
    try {
      await this.started(releaseId, feed);
      // Without a last id, what comes after the events already stored.
      sub.lastId = feed.cursor ?? 0;
      if (Number.isSafeInteger(last) && last >= 0 && req.headers['last-event-id'] !== '') {
        sub.lastId = last;
        for (const e of await this.store.events.since(
          releaseId,
          last,
          this.settings.sseReplayLimit,
        )) {
          head += frameOf(e);
          sub.lastId = e.id;
        }
      }
    } catch (error) {
      // Nothing was sent yet, so the client gets the error as JSON and tries again.
      this.remove(sub);
      throw error;
    }
    if (res.destroyed) return this.remove(sub);
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    req.socket.setKeepAlive(true);
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache, no-transform');
    res.setHeader('Connection', 'keep-alive');
    res.setHeader('X-Accel-Buffering', 'no');
    res.flushHeaders();
    const waiting = sub.backlog ?? [];
    sub.backlog = null;
    for (const e of waiting) {
      if (e.id <= sub.lastId) continue;
      head += frameOf(e);
      sub.lastId = e.id;
    }
    this.write(sub, head);
    this.startHeartbeat();
  }

  private write(sub: Subscriber, frame: string): void {
    if (sub.res.writableEnded || sub.res.destroyed) return this.remove(sub);
    sub.res.write(frame);
    if (sub.res.writableLength > MAX_BUFFERED) {
      sub.res.destroy();
      this.remove(sub);
    }
  }

  private remove(sub: Subscriber): void {
    const feed = this.feeds.get(sub.releaseId);
    if (!feed?.subscribers.delete(sub)) return;
    this.total--;
    const held = (this.perClient.get(sub.client) ?? 1) - 1;
    if (held > 0) this.perClient.set(sub.client, held);
    else this.perClient.delete(sub.client);
    if (feed.subscribers.size === 0) this.feeds.delete(sub.releaseId);
    if (this.feeds.size === 0) this.stopHeartbeat();
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const feed of this.feeds.values())
        for (const sub of feed.subscribers) if (!sub.backlog) this.write(sub, ': ping\n\n');
    }, this.settings.sseHeartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Open subscriptions, for one release or all. */
  count(releaseId?: number): number {
    if (releaseId !== undefined) return this.feeds.get(releaseId)?.subscribers.size ?? 0;
    let n = 0;
    for (const feed of this.feeds.values()) n += feed.subscribers.size;
    return n;
  }

  closeAll(): void {
    clearInterval(this.poll);
    this.poll = undefined;
    for (const feed of [...this.feeds.values()]) {
      for (const sub of [...feed.subscribers]) {
        sub.res.end();
        this.remove(sub);
      }
    }
    this.stopHeartbeat();
  }
}
