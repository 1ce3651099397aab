import type { DestroyRef } from '@angular/core';

import type { AuthResult } from '../api/records';
import type { AuthService, HeldSession } from './auth-service';

/** What one tab tells the others: the session it now holds, or that it signed out. */
export type SessionNews =
  { readonly kind: 'session'; readonly session: HeldSession } | { readonly kind: 'signed-out' };

/** Messages between the tabs of this origin, as a `BroadcastChannel` carries them: a tab never gets its own. */
export type TabChannel = Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;

function readableSession(session: unknown): session is HeldSession {
  const candidate = session as Partial<AuthResult> | null;
  return (
    typeof candidate?.accessToken === 'string' &&
    candidate.accessToken !== '' &&
    typeof candidate.user === 'object' &&
    candidate.user !== null
  );
}

/**
 * Keeps the tabs of this origin in step: this tab's sign-ins, refreshes and sign-outs go out on
 * `channel`, and the other tabs' come in and are taken over.
 */
export function followOtherTabs(auth: AuthService, channel: TabChannel): void {
  auth.otherTabs = (session) =>
    channel.postMessage(
      (session ? { kind: 'session', session } : { kind: 'signed-out' }) satisfies SessionNews,
    );
  channel.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
    const news = data as Partial<Record<string, unknown>> | null;
    if (news?.['kind'] === 'signed-out') auth.takeOver(null);
    else if (news?.['kind'] === 'session' && readableSession(news['session']))
      auth.takeOver(news['session']);
  });
}

/**
 * In an interactive run: follows the other tabs on the browser's channel until the app ends. Loaded
 * after start, beside the first screen, so the first download does not carry it; a browser
 * without the channel keeps each tab to itself, as before.
 */
export function startTabSync(auth: AuthService, app: DestroyRef): void {
  if (typeof BroadcastChannel !== 'function') return;
  const channel = new BroadcastChannel('corvela.session');
  app.onDestroy(() => channel.close());
  followOtherTabs(auth, channel);
}
