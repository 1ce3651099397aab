import { DOCUMENT } from '@angular/common';
import { computed, inject, Injectable, signal } from '@angular/core';

import type { Id } from '../api/records';
import { AuthService } from '../auth/auth-service';
import { APP_ENV } from '../environment';
import { INTERACTIVE_RUN } from '../runtime';

/** The same address for a calendar program: webcal: makes the device offer to subscribe. */
export function webcalAddress(address: string): string {
  return address.replace(/^https?:/i, 'webcal:');
}

/**
 * Where the release calendars are. The public one is at a fixed address; a fan's own address is
 * shown once, when it is made, so it is kept here for the rest of the run (and only for that fan).
 */
@Injectable({ providedIn: 'root' })
export class CalendarFeeds {
  private readonly env = inject(APP_ENV);
  private readonly document = inject(DOCUMENT);
  private readonly interactive = inject(INTERACTIVE_RUN);
  private readonly auth = inject(AuthService);
  private readonly made = signal<{ readonly userId: Id; readonly address: string } | null>(null);

  /** The API's origin as fans reach it: configured, else the page's own (the site while pre-rendering). */
  private readonly origin =
    this.env.apiBaseUrl || (this.interactive ? this.document.location.origin : this.env.siteUrl);

  readonly publicAddress = `${this.origin}/api/v1/calendar/releases.ics`;

  /** The signed-in fan's own address, when it was made in this run. */
  readonly personalAddress = computed(() => {
    const made = this.made();
    const user = this.auth.user();
    return made && user && made.userId === user.id ? made.address : null;
  });

  /**
   * What "Subscribe in your calendar" opens: the public calendar when signed out, the fan's own
   * once it was made in this run; null while signed in without it (the Me page makes it).
   */
  readonly subscribeAddress = computed(() => {
    if (!this.auth.user()) return webcalAddress(this.publicAddress);
    const own = this.personalAddress();
    return own ? webcalAddress(own) : null;
  });

  /** Keeps the address the server just made (its path below the API origin) for the signed-in fan. */
  remember(path: string): string | null {
    const user = this.auth.user();
    if (!user) return null;
    const address = `${this.origin}${path}`;
    this.made.set({ userId: user.id, address });
    return address;
  }
}
