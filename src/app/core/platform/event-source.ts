import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

import { INTERACTIVE_RUN } from '../runtime';

/** A named server-sent event as a listener receives it; `data` is the event's text. */
export type StreamEventListener = (event: MessageEvent<string>) => void;

/** The part of a server-sent events subscription the stream client uses. */
export interface EventSourceLike {
  /** The address the subscription was opened to. */
  readonly url: string;
  addEventListener(type: string, listener: StreamEventListener): void;
  removeEventListener(type: string, listener: StreamEventListener): void;
  /** Ends the subscription for good: no reconnection, no further events. */
  close(): void;
}

/** Opens subscriptions; reconnection and `Last-Event-ID` are the platform's. */
export interface EventSources {
  open(url: string): EventSourceLike;
}

type EventSourceConstructor = new (url: string, init?: EventSourceInit) => EventSourceLike;

/**
 * The window's EventSource, or null where it has none. Subscriptions never carry cookies or other
 * credentials: the stream is public and the API may live on another origin.
 */
export function browserEventSources(view: (Window & { EventSource?: unknown }) | null): EventSources | null {
  const EventSourceCtor = view?.EventSource as EventSourceConstructor | undefined;
  if (typeof EventSourceCtor !== 'function') return null;
  return { open: (url) => new EventSourceCtor(url, { withCredentials: false }) };
}

/** Null on the pre-rendering host and where the platform has no server-sent events client. */
export const EVENT_SOURCES = new InjectionToken<EventSources | null>('EVENT_SOURCES', {
  providedIn: 'root',
  factory: () => (inject(INTERACTIVE_RUN) ? browserEventSources(inject(DOCUMENT).defaultView) : null),
});
