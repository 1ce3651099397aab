import { DestroyRef, inject, Injectable } from '@angular/core';

import type { Clue, ReleaseStatus, TimelineItem } from '../core/api/records';
import { APP_ENV } from '../core/environment';
import { EVENT_SOURCES, type StreamEventListener } from '../core/platform/event-source';

/** What a page does with each kind of live event; an event without a handler is not listened for. */
export interface StreamHandlers {
  status?: (status: ReleaseStatus) => void;
  timeline?: (item: TimelineItem) => void;
  clue?: (clue: Clue) => void;
}

/** One open subscription. Closing it is final and idempotent. */
export interface StreamConnection {
  readonly closed: boolean;
  close(): void;
}

type EventName = keyof StreamHandlers;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value a handler receives, or undefined when the event's data does not hold one. */
function readEvent(name: EventName, data: string): unknown {
  const parsed: unknown = JSON.parse(data);
  if (!isRecord(parsed)) return undefined;
  if (name !== 'status') return parsed;
  return typeof parsed['status'] === 'string' ? parsed['status'] : undefined;
}

const CLOSED: StreamConnection = { closed: true, close: () => undefined };

/**
 * Live events of one release, straight from the platform's server-sent events client: no HTTP
 * pipeline, no token. Reconnection and `Last-Event-ID` are the platform's; nothing here retries.
 *
 * Handlers may set signals: the views that read them are redrawn on the next change detection
 * pass, which a signal write schedules by itself.
 */
@Injectable({ providedIn: 'root' })
export class ReleaseStream {
  private readonly apiBaseUrl = inject(APP_ENV).apiBaseUrl;
  private readonly sources = inject(EVENT_SOURCES);

  /** The subscription address of a release. */
  address(slug: string): string {
    return `${this.apiBaseUrl}/api/v1/releases/${encodeURIComponent(slug)}/stream`;
  }

  /**
   * Opens a subscription until `owner` (by default the caller's own, which needs an injection
   * context) is destroyed or the connection is closed. Opens nothing while pre-rendering, where
   * there is no server-sent events client, or for an owner already destroyed.
   */
  connect(slug: string, handlers: StreamHandlers, owner?: DestroyRef): StreamConnection {
    const ref = owner ?? inject(DestroyRef);
    if (!this.sources || ref.destroyed) return CLOSED;

    const source = this.sources.open(this.address(slug));
    const listeners: [EventName, StreamEventListener][] = [];
    let closed = false;
    let unregister: () => void = () => undefined;

    const connection: StreamConnection = {
      get closed() {
        return closed;
      },
      close() {
        if (closed) return;
        closed = true;
        unregister();
        for (const [name, listener] of listeners) source.removeEventListener(name, listener);
        source.close();
      },
    };

    for (const name of ['status', 'timeline', 'clue'] as const) {
      const handler = handlers[name] as ((value: unknown) => void) | undefined;
      if (!handler) continue;
      const listener = this.listener(slug, name, handler, () => closed);
      listeners.push([name, listener]);
      source.addEventListener(name, listener);
    }
    unregister = ref.onDestroy(() => connection.close());
    return connection;
  }

  /** A slot for one subscription at a time, ending with `owner` (by default the caller's own). */
  subscription(owner?: DestroyRef): ReleaseSubscription {
    return new ReleaseSubscription(this, owner ?? inject(DestroyRef));
  }

  private listener(
    slug: string,
    name: EventName,
    handler: (value: unknown) => void,
    isClosed: () => boolean,
  ): StreamEventListener {
    return (event) => {
      if (isClosed()) return;
      let value: unknown;
      try {
        value = readEvent(name, event.data);
      } catch (error) {
        console.error(`Dropped an unreadable "${name}" event of the stream of ${slug}`, error);
        return;
      }
      if (value === undefined) {
        console.error(
          `Dropped a "${name}" event of the stream of ${slug} without the expected data`,
          event.data,
        );
        return;
      }
      handler(value);
    };
  }
}

/**
 * The live subscription a page holds: connecting to a release closes the one before, so the events
 * of a release the page no longer shows never reach it. Ends with its owner.
 */
export class ReleaseSubscription {
  private current: StreamConnection = CLOSED;
  private connectedSlug: string | null = null;

  constructor(
    private readonly stream: ReleaseStream,
    private readonly owner: DestroyRef,
  ) {}

  /** The slug of the latest `connect`, also where nothing could be opened (pre-rendering); null before. */
  get slug(): string | null {
    return this.connectedSlug;
  }

  /** Closes the earlier subscription, then opens one for `slug`. */
  connect(slug: string, handlers: StreamHandlers): void {
    this.current.close();
    this.connectedSlug = slug;
    this.current = this.stream.connect(slug, handlers, this.owner);
  }

  close(): void {
    this.current.close();
  }
}
