import type { Request, Response } from 'express';
import { isIPv6 } from 'node:net';
import type { Db } from './db.ts';
import { busy } from './errors.ts';
import type { Settings } from './settings.ts';

export type StreamEvent = 'status' | 'timeline' | 'clue';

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
}

/**
 * Live release streams. Every event is stored first (its row id is the event id, so ids are
 * unique and increase per release), then written to the release's open subscriptions.
 */
export class StreamHub {
  private readonly subscribers = new Map<number, Set<Subscriber>>();
  private readonly perClient = new Map<string, number>();
  private total = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly insert;
  private readonly prune;
  private readonly since;
  private readonly exists;

  constructor(
    db: Db,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO release_events (release_id, event, data, created_at) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare(
      `DELETE FROM release_events WHERE release_id = ? AND id <= (
         SELECT id FROM release_events WHERE release_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    this.exists = db.prepare('SELECT 1 FROM release_events WHERE id = ?').pluck();
    this.since = db.prepare(
      'SELECT id, event, data FROM release_events WHERE release_id = ? AND id > ? ORDER BY id LIMIT ?',
    );
  }

  /** Stores the event and sends it to everyone watching the release. Call inside the writing transaction. */
  publish(releaseId: number, event: StreamEvent, data: unknown): number {
    const json = JSON.stringify(data);
    const id = Number(this.insert.run(releaseId, event, json, this.now()).lastInsertRowid);
    this.prune.run(releaseId, releaseId, this.settings.sseReplayLimit);
    const set = this.subscribers.get(releaseId);
    if (set && set.size > 0) {
      const frame = `id: ${id}\nevent: ${event}\ndata: ${json}\n\n`;
      // Delivery waits until the surrounding transaction is over, and skips a rolled-back event.
      queueMicrotask(() => {
        if (!this.exists.get(id)) return;
        for (const sub of set) {
          if (sub.lastId >= id) continue;
          sub.lastId = id;
          this.write(sub, frame);
        }
      });
    }
    return id;
  }

  /** Opens a stream, or throws a 503 with Retry-After when the client's or the server's cap is reached. */
  subscribe(req: Request, res: Response, releaseId: number): void {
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
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    req.socket.setKeepAlive(true);
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache, no-transform');
    res.setHeader('Connection', 'keep-alive');
    res.setHeader('X-Accel-Buffering', 'no');
    res.flushHeaders();

    const sub: Subscriber = { res, releaseId, client, lastId: 0 };
    let set = this.subscribers.get(releaseId);
    if (!set) this.subscribers.set(releaseId, (set = new Set()));
    set.add(sub);
    const drop = () => this.remove(sub);
    req.once('close', drop);
    res.once('close', drop);

    let head = `retry: ${this.settings.sseRetryMs}\n\n`;
    const last = Number(req.headers['last-event-id']);
    if (Number.isSafeInteger(last) && last >= 0 && req.headers['last-event-id'] !== '') {
      const missed = this.since.all(releaseId, last, this.settings.sseReplayLimit) as {
        id: number;
        event: string;
        data: string;
      }[];
      for (const e of missed) {
        head += `id: ${e.id}\nevent: ${e.event}\ndata: ${e.data}\n\n`;
        sub.lastId = e.id;
      }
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
      for (const set of this.subscribers.values()) for (const sub of set) this.write(sub, ': ping\n\n');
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
