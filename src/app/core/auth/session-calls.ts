import { Injectable, inject } from '@angular/core';

import { ApiInvoker } from '../api/invoker';
import {
  authExchange,
  authLogout,
  authRefresh,
  deleteMe,
  getMe,
  type ExchangeBody,
} from '../api/operations';
import type { User } from '../api/records';
import { CROSS_TAB_LOCK } from '../platform/locks';

const REFRESH_LOCK = 'corvela.refresh';

/**
 * The session's traffic with the server. It loads on the first need (a sign-in, a stored token to
 * refresh), so a signed-out first visit never downloads it; the state stays in `AuthService`.
 */
@Injectable({ providedIn: 'root' })
export class SessionCalls {
  private readonly api = inject(ApiInvoker);
  private readonly lock = inject(CROSS_TAB_LOCK);

  exchange(body: ExchangeBody): Promise<unknown> {
    return this.api.invoke(authExchange, { body });
  }

  refresh(refreshToken: string): Promise<unknown> {
    return this.api.invoke(authRefresh, { body: { refreshToken } });
  }

  /** Best effort: the device is signed out whatever the server answers. */
  logout(refreshToken: string): void {
    this.api.invoke(authLogout, { body: { refreshToken } }).catch(() => undefined);
  }

  deleteAccount(): Promise<void> {
    return this.api.invoke(deleteMe);
  }

  me(): Promise<User> {
    return this.api.invoke(getMe);
  }

  /** Runs `task` while no other tab of this origin refreshes. */
  holdingRefreshLock<T>(task: () => Promise<T>): Promise<T> {
    return this.lock.run(REFRESH_LOCK, task);
  }
}
