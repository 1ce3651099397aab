import type { Tx } from './store/index.ts';
import type { OutboxEntry } from './store/push.ts';

export interface Notification extends OutboxEntry {
  kind: 'release-reminder' | 'release-drop' | 'restock';
  /** A path inside the app, opened when the notification is tapped. */
  link: string;
}

/**
 * Where the server's notifications go once they are recorded. A deployment plugs in a real push
 * service here; it is handed each notification once, after the write that decided it commits.
 */
export interface PushSender {
  send(notifications: Notification[]): void | Promise<void>;
}

/** Default sender: the outbox table holds every notification and nothing leaves the machine. */
export class OutboxOnly implements PushSender {
  send(): void {}
}

/** Who hears about a release: its own followers and those of every release. */
export const releaseTopics = (slug: string) => ['releases', `release-${slug}`];
export const reminderKey = (releaseId: number, userId: number) => `reminder:${releaseId}:${userId}`;
export const dropKey = (releaseId: number, userId: number) => `drop:${releaseId}:${userId}`;

/** Decides who hears about what; records it in the outbox inside the deciding transaction. */
export class Notifier {
  constructor(
    private readonly sender: PushSender,
    private readonly now: () => number,
  ) {}

  /** Records the notifications; those whose key was new go to the sender after commit, so no key is sent twice. */
  private async queue(tx: Tx, notifications: Notification[]): Promise<void> {
    if (notifications.length === 0) return;
    const added = (await tx.push.record(notifications, this.now())) as Notification[];
    if (added.length > 0) tx.afterCommit(() => this.sender.send(added));
  }

  /** To everyone who follows the release, or to `only` those accounts. */
  async releaseReminder(
    tx: Tx,
    release: { id: number; slug: string; title: string },
    only?: number[],
  ): Promise<void> {
    const users = only ?? (await tx.push.followers(releaseTopics(release.slug)));
    await this.queue(
      tx,
      users.map((userId) => ({
        userId,
        kind: 'release-reminder',
        title: `${release.title} drops in one hour`,
        body: 'The countdown is almost over.',
        link: `/releases/${encodeURIComponent(release.slug)}`,
        dedupeKey: reminderKey(release.id, userId),
      })),
    );
  }

  async releaseDrop(
    tx: Tx,
    release: { id: number; slug: string; title: string },
    only?: number[],
  ): Promise<void> {
    const users = only ?? (await tx.push.followers(releaseTopics(release.slug)));
    await this.queue(
      tx,
      users.map((userId) => ({
        userId,
        kind: 'release-drop',
        title: `${release.title} is out now`,
        body: 'Go listen, then tell everyone what you spotted.',
        link: `/releases/${encodeURIComponent(release.slug)}`,
        dedupeKey: dropKey(release.id, userId),
      })),
    );
  }

  /** Everyone who wants the edition and follows restocks; `flip` tells one restock from the next. */
  async restock(
    tx: Tx,
    edition: { id: number; slug: string; variantName: string; albumTitle: string },
    flip: number,
  ): Promise<number> {
    const users = await tx.push.restockWatchers(edition.id);
    await this.queue(
      tx,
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
