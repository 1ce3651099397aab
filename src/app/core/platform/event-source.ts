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
export function browserEventSources(
  view: (Window & { EventSource?: unknown }) | null,
): EventSources | null {
  const EventSourceCtor = view?.EventSource as EventSourceConstructor | undefined;
  if (!view || typeof EventSourceCtor !== 'function') return null;
  const open = (url: string) => new EventSourceCtor(url, { withCredentials: false });
  return {
    open: (url) => (view.navigator?.onLine === false ? whenOnline(view, url, open) : open(url)),
  };
}

/**
 * A subscription asked for while the browser reports no connection: it is opened once the
 * connection is back, with the listeners added meanwhile. Opened at once, it could only fail.
 */
function whenOnline(
  view: Window,
  url: string,
  open: (url: string) => EventSourceLike,
): EventSourceLike {
  const listeners: [string, StreamEventListener][] = [];
  let source: EventSourceLike | null = null;
  const connect = () => {
    source = open(url);
    for (const [type, listener] of listeners) source.addEventListener(type, listener);
  };
  view.addEventListener('online', connect, { once: true });
  return {
    url,
    addEventListener(type, listener) {
      if (source) source.addEventListener(type, listener);
      else listeners.push([type, listener]);
    },
    removeEventListener(type, listener) {
      if (source) source.removeEventListener(type, listener);
      const at = listeners.findIndex(([t, l]) => t === type && l === listener);
      if (at >= 0) listeners.splice(at, 1);
    },
    close() {
      view.removeEventListener('online', connect);
      source?.close();
    },
  };
}

/** Null on the pre-rendering host and where the platform has no server-sent events client. */
export const EVENT_SOURCES = new InjectionToken<EventSources | null>('EVENT_SOURCES', {
  providedIn: 'root',
  factory: () =>
    inject(INTERACTIVE_RUN) ? browserEventSources(inject(DOCUMENT).defaultView) : null,
});
