import type { Request, Response } from 'express';
import { isIPv6 } from 'node:net';
import { busy } from './errors.ts';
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
  const groups = plain.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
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

const frameOf = (e: RecordedEvent) => `id: ${e.id}\nevent: ${e.event}\ndata: ${e.data}\n\n`;

/**
 * Live release streams. Every event is stored first, in the transaction of the write it tells
 * about (its row id is the event id, so ids are unique and increase per release), and written to
 * the release's open subscriptions once that transaction commits.
 */
export class StreamHub {
  private readonly subscribers = new Map<number, Set<Subscriber>>();
  private readonly perClient = new Map<string, number>();
  private total = 0;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** Stores the event in the write's transaction; it is published when that commits, never when it rolls back. */
  async record(tx: Tx, releaseId: number, event: StreamEvent, data: unknown): Promise<RecordedEvent> {
    const recorded = await tx.events.record(releaseId, event, data, this.now(), this.settings.sseReplayLimit);
    tx.afterCommit(() => this.publish(recorded));
    return recorded;
  }

  /** Sends a committed event to everyone watching its release on this instance. */
  publish(event: RecordedEvent): void {
    const set = this.subscribers.get(event.releaseId);
    if (!set || set.size === 0) return;
    const frame = frameOf(event);
    for (const sub of set) {
      if (sub.backlog) {
        sub.backlog.push(event);
        continue;
      }
      if (sub.lastId >= event.id) continue;
      sub.lastId = event.id;
      this.write(sub, frame);
    }
  }

  /** Opens a stream, or throws a 503 with Retry-After when the client's or the server's cap is reached. */
  async subscribe(req: Request, res: Response, releaseId: number): Promise<void> {
    if (req.method === 'HEAD') {
      // Headers only: nothing to hold open, nothing to count.
      res.status(200).type('text/event-stream; charset=utf-8').setHeader('Cache-Control', 'no-cache, no-transform');
      res.end();
      return;
    }
    const client = clientKey(req.ip ?? req.socket.remoteAddress ?? '');
    const held = this.perClient.get(client) ?? 0;
    if (this.total >= this.settings.sseMaxTotal) {
      throw busy('Too many fans are watching live right now. Trying again shortly.', RETRY_AFTER_SEC);
    }
    if (held >= this.settings.sseMaxPerClient) {
      throw busy('Too many live streams are open from your connection. Close a tab and try again.', RETRY_AFTER_SEC);
    }
    this.perClient.set(client, held + 1);
    this.total++;

    // Subscribed before the replay is read, so nothing published meanwhile is missed.
    const sub: Subscriber = { res, releaseId, client, lastId: 0, backlog: [] };
    let set = this.subscribers.get(releaseId);
    if (!set) this.subscribers.set(releaseId, (set = new Set()));
    set.add(sub);
    const drop = () => this.remove(sub);
    req.once('close', drop);
    res.once('close', drop);

    let head = `retry: ${this.settings.sseRetryMs}\n\n`;
    const last = Number(req.headers['last-event-id']);
    if (Number.isSafeInteger(last) && last >= 0 && req.headers['last-event-id'] !== '') {
      let missed: RecordedEvent[];
      try {
        missed = await this.store.events.since(releaseId, last, this.settings.sseReplayLimit);
      } catch (error) {
        // Nothing was sent yet, so the client gets the error as JSON and tries again.
        this.remove(sub);
        throw error;
      }
      for (const e of missed) {
        head += frameOf(e);
        sub.lastId = e.id;
      }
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
    const set = this.subscribers.get(sub.releaseId);
    if (!set?.delete(sub)) return;
    this.total--;
    const held = (this.perClient.get(sub.client) ?? 1) - 1;
    if (held > 0) this.perClient.set(sub.client, held);
    else this.perClient.delete(sub.client);
    if (set.size === 0) this.subscribers.delete(sub.releaseId);
    if (this.subscribers.size === 0) this.stopHeartbeat();
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const set of this.subscribers.values()) for (const sub of set) if (!sub.backlog) this.write(sub, ': ping\n\n');
    }, this.settings.sseHeartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Open subscriptions, for one release or all. */
  count(releaseId?: number): number {
    if (releaseId !== undefined) return this.subscribers.get(releaseId)?.size ?? 0;
    let n = 0;
    for (const set of this.subscribers.values()) n += set.size;
    return n;
  }

  closeAll(): void {
    for (const set of [...this.subscribers.values()]) {
      for (const sub of [...set]) {
        sub.res.end();
        this.remove(sub);
      }
    }
    this.stopHeartbeat();
  }
}
