import { DestroyRef, InjectionToken, inject } from '@angular/core';

import { INTERACTIVE_RUN } from '../runtime';

/** Messages between the tabs of this origin. A tab never receives its own. */
export interface TabChannel {
  post(message: unknown): void;
  /** Calls `handler` with every message another tab posts. */
  listen(handler: (message: unknown) => void): void;
}

/** A `BroadcastChannel` of the given name, closed with the app. */
export function broadcastTabChannel(name: string, destroyRef: DestroyRef): TabChannel {
  const channel = new BroadcastChannel(name);
  destroyRef.onDestroy(() => channel.close());
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // Closed with the app, or the message could not be copied: the other tabs find out on their next call.
      }
    },
    listen: (handler) => channel.addEventListener('message', (event: MessageEvent<unknown>) => handler(event.data)),
  };
}

/** Where the session's changes travel to the other tabs; none on the host or without the facility. */
export const SESSION_CHANNEL = new InjectionToken<TabChannel | null>('SESSION_CHANNEL', {
  providedIn: 'root',
  factory: () =>
    inject(INTERACTIVE_RUN) && typeof BroadcastChannel === 'function'
      ? broadcastTabChannel('corvela.session', inject(DestroyRef))
      : null,
});
