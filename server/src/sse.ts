import type { Request, Response } from 'express';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';

export type StreamEvent = 'status' | 'timeline' | 'clue';

// A subscriber this far behind is dropped; its client reconnects and replays from its last id.
const MAX_BUFFERED = 1024 * 1024;

interface Subscriber {
  res: Response;
  releaseId: number;
  /** Id of the newest event this subscriber got, so replay and live delivery never repeat one. */
  lastId: number;
}

/**
 * Live release streams. Every event is stored first (its row id is the event id, so ids are
 * unique and increase per release), then written to the release's open subscriptions.
 */
export class StreamHub {
  private readonly subscribers = new Map<number, Set<Subscriber>>();
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly insert;
  private readonly prune;
  private readonly since;
  private readonly exists;

  constructor(
    private readonly db: Db,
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

  subscribe(req: Request, res: Response, releaseId: number): void {
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    req.socket.setKeepAlive(true);
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache, no-transform');
    res.setHeader('Connection', 'keep-alive');
    res.setHeader('X-Accel-Buffering', 'no');
    res.flushHeaders();

    const sub: Subscriber = { res, releaseId, lastId: 0 };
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
