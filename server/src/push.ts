import type { Db } from './db.ts';

export interface Notification {
  userId: number;
  kind: 'release-reminder' | 'release-drop' | 'restock';
  title: string;
  body: string;
  /** A path inside the app, opened when the notification is tapped. */
  link: string;
  /** The same key is never sent twice. */
  dedupeKey: string;
}

/** Where the server's notifications go. A deployment plugs in a real push service here. */
export interface PushSender {
  send(notifications: Notification[]): void;
}

/** Default sender: notifications are recorded in the outbox table and go nowhere else. */
export class OutboxSender implements PushSender {
  private readonly insert;
  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO outbox (user_id, kind, title, body, link, dedupe_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }
  send(notifications: Notification[]): void {
    for (const n of notifications) this.insert.run(n.userId, n.kind, n.title, n.body, n.link, n.dedupeKey, this.now());
  }
}

/** Decides who hears about what. */
export class Notifier {
  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
  ) {}

  private followers(topics: string[]): number[] {
    return (
      this.db
        .prepare(
          `SELECT DISTINCT t.user_id FROM user_topics t JOIN users u ON u.id = t.user_id
            WHERE u.deleted_at IS NULL AND t.topic IN (SELECT value FROM json_each(?)) ORDER BY t.user_id`,
        )
        .pluck()
        .all(JSON.stringify(topics)) as number[]
    );
  }

  releaseReminder(release: { id: number; slug: string; title: string }): void {
    this.sender.send(
      this.followers(['releases', `release-${release.slug}`]).map((userId) => ({
        userId,
        kind: 'release-reminder',
        title: `${release.title} drops in one hour`,
        body: 'The countdown is almost over.',
        link: `/releases/${encodeURIComponent(release.slug)}`,
        dedupeKey: `reminder:${release.id}:${userId}`,
      })),
    );
  }

  releaseDrop(release: { id: number; slug: string; title: string }): void {
    this.sender.send(
      this.followers(['releases', `release-${release.slug}`]).map((userId) => ({
        userId,
        kind: 'release-drop',
        title: `${release.title} is out now`,
        body: 'Go listen, then tell everyone what you spotted.',
        link: `/releases/${encodeURIComponent(release.slug)}`,
        dedupeKey: `drop:${release.id}:${userId}`,
      })),
    );
  }

  /** Everyone who wants the edition and follows restocks; `flip` tells one restock from the next. */
  restock(edition: { id: number; slug: string; variantName: string; albumTitle: string }, flip: number): number {
    const users = this.db
      .prepare(
        `SELECT c.user_id FROM collection c
           JOIN user_topics t ON t.user_id = c.user_id AND t.topic = 'restock'
           JOIN users u ON u.id = c.user_id AND u.deleted_at IS NULL
          WHERE c.edition_id = ? AND c.state = 'WANTED' ORDER BY c.user_id`,
      )
      .pluck()
      .all(edition.id) as number[];
    this.sender.send(
      users.map((userId) => ({
        userId,
        kind: 'restock',
        title: `${edition.variantName} is back in stock`,
        body: `The ${edition.albumTitle} variant on your wishlist is available again.`,
        link: `/variants/${encodeURIComponent(edition.slug)}`,
        dedupeKey: `restock:${edition.id}:${flip}:${userId}`,
      })),
    );
    return users.length;
  }
}
