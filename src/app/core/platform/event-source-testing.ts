import type { Provider } from '@angular/core';

import {
  EVENT_SOURCES,
  type EventSourceLike,
  type EventSources,
  type StreamEventListener,
} from './event-source';

// Stand-ins for the browser's server-sent events client: no connection is made.

export class FakeEventSource implements EventSourceLike {
  private readonly byType = new Map<string, StreamEventListener[]>();
  closed = false;

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: StreamEventListener): void {
    const listeners = this.byType.get(type) ?? [];
    // The platform ignores a second registration of the same listener.
    if (!listeners.includes(listener)) this.byType.set(type, [...listeners, listener]);
  }

  removeEventListener(type: string, listener: StreamEventListener): void {
    this.byType.set(
      type,
      (this.byType.get(type) ?? []).filter((l) => l !== listener),
    );
  }

  close(): void {
    this.closed = true;
  }

  /** The event names with at least one listener, in the order they were first listened for. */
  get listenedTypes(): string[] {
    return [...this.byType].filter(([, listeners]) => listeners.length > 0).map(([type]) => type);
  }

  listenerCount(type: string): number {
    return this.byType.get(type)?.length ?? 0;
  }

  /**
   * The server sends a named event with this text as its data. As on the platform, a closed
   * subscription delivers nothing; the return value says whether any listener got the event.
   */
  emit(type: string, data: string, lastEventId = ''): boolean {
    if (this.closed) return false;
    const listeners = this.byType.get(type) ?? [];
    const event = new MessageEvent<string>(type, { data, lastEventId });
    for (const listener of listeners) listener(event);
    return listeners.length > 0;
  }

  /** `emit` with the value written as JSON. */
  emitJson(type: string, value: unknown, lastEventId = ''): boolean {
    return this.emit(type, JSON.stringify(value), lastEventId);
  }
}

/** Records every subscription opened through it. */
export class FakeEventSources implements EventSources {
  readonly opened: FakeEventSource[] = [];

  open(url: string): FakeEventSource {
    const source = new FakeEventSource(url);
    this.opened.push(source);
    return source;
  }

  /** The newest subscription; fails the test when none was opened. */
  get last(): FakeEventSource {
    const source = this.opened.at(-1);
    if (!source) throw new Error('No event source was opened');
    return source;
  }
}

/** Provides the fake, or null to stand for a run without server-sent events. */
export function provideFakeEventSources(
  sources: FakeEventSources | null = new FakeEventSources(),
): Provider {
  return { provide: EVENT_SOURCES, useValue: sources };
}
