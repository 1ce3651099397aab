import {
  Injectable,
  InjectionToken,
  Injector,
  computed,
  inject,
  signal,
  type Provider,
} from '@angular/core';

import type { ExchangeBody } from '../api/operations';
import type { AuthResult, User } from '../api/records';

export type { AuthResult, User } from '../api/records';
import { INTERACTIVE_RUN } from '../runtime';
import { AccessTokenSource } from './access-token';
import { RefreshTokenStore } from './refresh-token-store';
import type { SessionCalls } from './session-calls';

/** An access token this close to its expiry is no longer used. */
const EXPIRY_MARGIN_MS = 30_000;

/**
 * Hands out the session's server calls. By default they load on first use, which keeps the API
 * client out of the first download; a value (not a promise) is used at once.
 */
export const SESSION_CALLS = new InjectionToken<() => SessionCalls | Promise<SessionCalls>>(
  'SESSION_CALLS',
  {
    providedIn: 'root',
    factory: () => {
      const injector = inject(Injector);
      return () => import('./session-calls').then((m) => injector.get(m.SessionCalls));
    },
  },
);

function hasRole(user: User | null, role: string): boolean {
  return Array.isArray(user?.roles) && user.roles.includes(role);
}

function expiryMs(value: unknown): number {
  // Unreadable counts as already passed, so the next use refreshes first.
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** The session one tab holds, as it tells the others: its refresh token is in the store they share. */
export type HeldSession = Omit<AuthResult, 'refreshToken'>;

/** An answer with an access token and a user; a refresh token is not looked at (another tab's news has none). */
function readable(result: unknown): result is AuthResult {
  const candidate = result as Partial<AuthResult> | null;
  return (
    typeof candidate?.accessToken === 'string' &&
    candidate.accessToken !== '' &&
    typeof candidate.user === 'object' &&
    candidate.user !== null
  );
}

/** The signed-in state: who is signed in, the access token in memory and the stored refresh token. */
@Injectable({ providedIn: 'root' })
export class AuthService implements AccessTokenSource {
  private readonly store = inject(RefreshTokenStore);
  private readonly interactive = inject(INTERACTIVE_RUN);
  private readonly loadCalls = inject(SESSION_CALLS);
  private calls: SessionCalls | Promise<SessionCalls> | null = null;

  private accessToken: string | null = null;
  private accessExpiresAt = 0;
  private refreshing: Promise<boolean> | null = null;
  /** Bumped by every sign-out, so answers that arrive afterwards cannot sign the user back in. */
  private session = 0;

  /**
   * Told of each session this tab takes, or of its sign-out (null), once the other tabs are
   * followed (see tab-sync); nothing until then.
   */
  otherTabs: ((session: HeldSession | null) => void) | null = null;

  private readonly current = signal<User | null>(null);
  private readonly restored = signal(false);

  readonly user = this.current.asReadonly();
  readonly ready = this.restored.asReadonly();
  readonly signedIn = computed(() => this.current() !== null);
  readonly isModerator = computed(
    () => hasRole(this.current(), 'MODERATOR') || hasRole(this.current(), 'ADMIN'),
  );
  readonly isAdmin = computed(() => hasRole(this.current(), 'ADMIN'));

  /** Start-up: turns a stored refresh token into a signed-in user. Never fails. */
  async restore(): Promise<void> {
    if (!this.interactive) {
      return;
    }
    try {
      if (await this.store.get()) {
        await this.refresh();
      }
    } finally {
      this.restored.set(true);
    }
  }

  async signIn(provider: string, idToken: string, displayName?: string | null): Promise<User> {
    const body: ExchangeBody = { provider, idToken };
    // A provider's name travels even when empty; only an absent one is left out.
    if (typeof displayName === 'string') {
      body.displayName = displayName;
    }
    const result = await this.withCalls((calls) => calls.exchange(body));
    if (!readable(result)) {
      throw new Error('The sign-in answer could not be read.');
    }
    // A refresh still on its way belongs to the previous session and must not overwrite this one.
    this.session++;
    await this.accept(result);
    return result.user;
  }

  /** Signs out on this device at once; telling the server is best effort. */
  signOut(): void {
    const stored = this.store.get();
    this.forget();
    void this.store.set(null);
    void stored.then((refreshToken) => {
      if (refreshToken) {
        this.withCalls(async (calls) => calls.logout(refreshToken)).catch(() => undefined);
      }
    });
  }

  async deleteAccount(): Promise<void> {
    await this.withCalls((calls) => calls.deleteAccount());
    this.forget();
    await this.store.set(null);
  }

  async reloadMe(): Promise<void> {
    if (!this.accessToken) {
      return;
    }
    const session = this.session;
    const user = await this.withCalls((calls) => calls.me());
    if (session === this.session && user) {
      this.current.set(user);
    }
  }

  /** A usable access token, refreshing first when the held one is stale; null when there is none. */
  async token(): Promise<string | null> {
    if (this.fresh()) {
      return this.accessToken;
    }
    if (!this.interactive || !(await this.store.get())) {
      return null;
    }
    // Another caller may have refreshed while the store was read.
    if (this.fresh()) {
      return this.accessToken;
    }
    return (await this.refresh()) ? this.accessToken : null;
  }

  /** One refresh for every caller that needs one meanwhile. Any failure signs out on this device. */
  refresh(): Promise<boolean> {
    if (!this.interactive) {
      return Promise.resolve(false);
    }
    if (this.refreshing) {
      return this.refreshing;
    }
    const session = this.session;
    const stale = this.accessToken;
    const run = this.withCalls((calls) =>
      calls.holdingRefreshLock(() => this.refreshHoldingLock(calls, session, stale)),
    )
      .catch(() => this.failRefresh(session))
      .finally(() => {
        if (this.refreshing === run) {
          this.refreshing = null;
        }
      });
    this.refreshing = run;
    return run;
  }

  private async refreshHoldingLock(
    calls: SessionCalls,
    session: number,
    stale: string | null,
  ): Promise<boolean> {
    // Another tab handed over a new session while this one waited for the lock: refreshing again
    // would only spend the stored token.
    if (session === this.session && this.accessToken !== stale && this.fresh()) {
      return true;
    }
    // Failures are settled while the lock is held, so the removal cannot hit a token another tab
    // stores right after.
    try {
      // Read inside the lock: a tab that waited gets the token the other tab just stored.
      const refreshToken = await this.store.get();
      if (!refreshToken) {
        return await this.failRefresh(session);
      }
      const result = await calls.refresh(refreshToken);
      if (!readable(result)) {
        return await this.failRefresh(session);
      }
      if (session !== this.session) {
        // Signed out while the refresh was on its way: stay signed out and retire the new token.
        calls.logout(result.refreshToken);
        return false;
      }
      await this.accept(result);
      return true;
    } catch {
      return await this.failRefresh(session);
    }
  }

  private async failRefresh(session: number): Promise<boolean> {
    if (session === this.session) {
      this.clear();
      await this.store.set(null);
      this.otherTabs?.(null);
    }
    return false;
  }

  /** Runs `task` with the server calls, loading them on the first need; a failed load is retried next time. */
  private withCalls<T>(task: (calls: SessionCalls) => Promise<T>): Promise<T> {
    const calls = (this.calls ??= this.loadCalls());
    if (!(calls instanceof Promise)) {
      return task(calls);
    }
    return calls.then(
      (loaded) => {
        this.calls = loaded;
        return task(loaded);
      },
      (failure: unknown) => {
        if (this.calls === calls) this.calls = null;
        throw failure;
      },
    );
  }

  private fresh(): boolean {
    return this.accessToken !== null && Date.now() < this.accessExpiresAt - EXPIRY_MARGIN_MS;
  }

  private async accept(result: AuthResult): Promise<void> {
    const { refreshToken, ...session } = result;
    this.takeOver(session);
    await this.store.set(refreshToken);
    this.otherTabs?.(session);
  }

  /** Signs out here and tells the other tabs, which share the stored token. */
  private forget(): void {
    this.takeOver(null);
    this.otherTabs?.(null);
  }

  /**
   * Holds `session`, this tab's own or one another tab signed in or refreshed to, or signs out
   * here (null), as when another tab signed out. That tab has already written the shared store and
   * told the server, so this one only takes the state over: no call, no write. A sign-out also
   * ends this tab's answers still on their way, which the other tab's sign-out made worthless.
   */
  takeOver(session: HeldSession | null): void {
    if (session) {
      this.accessToken = session.accessToken;
      this.accessExpiresAt = expiryMs(session.accessTokenExpiresAt);
      this.current.set(session.user);
      this.restored.set(true);
    } else {
      this.session++;
      this.clear();
    }
  }

  private clear(): void {
    this.accessToken = null;
    this.accessExpiresAt = 0;
    this.current.set(null);
  }
}

/** Lets the HTTP stages reach this session's token through their port. */
export function provideAccessToken(): Provider {
  return { provide: AccessTokenSource, useExisting: AuthService };
}
