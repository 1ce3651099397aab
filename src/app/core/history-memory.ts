import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

import { INTERACTIVE_RUN } from './runtime';

/** The name of the key this app writes into a history entry's own state. */
const ENTRY_KEY = 'corvelaEntry';
/** How many things pages left behind are kept; the oldest are forgotten first. */
const KEPT = 30;

/**
 * What pages leave behind for their history entry, handed back when Back or Forward returns to
 * that same entry and never on a new navigation. Each entry carries its own key in its history
 * state (the router keeps other keys of the state as they are), so a new navigation, which makes
 * a new entry, finds nothing, and a reload starts empty. On the host there is no history.
 */
@Injectable({ providedIn: 'root' })
export class HistoryMemory {
  private readonly history = inject(INTERACTIVE_RUN)
    ? inject(DOCUMENT).defaultView?.history
    : undefined;
  private readonly kept = new Map<string, unknown>();
  /** Tells this run's keys from those an earlier run left in the history. */
  private readonly run = Date.now().toString(36);
  private made = 0;

  /** The key of the history entry on screen, given to it the first time it is asked for; none on the host. */
  entry(): string | null {
    if (!this.history) return null;
    const state = this.history.state as Record<string, unknown> | null;
    const known = state?.[ENTRY_KEY];
    if (typeof known === 'string') return known;
    const key = `${this.run}.${++this.made}`;
    this.history.replaceState({ ...state, [ENTRY_KEY]: key }, '');
    return key;
  }

  /** Keeps `value` under `name` for the entry `entry`, for when the fan comes back to it. */
  keep(entry: string | null, name: string, value: unknown): void {
    if (entry === null) return;
    const key = `${entry} ${name}`;
    this.kept.delete(key);
    this.kept.set(key, value);
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
  }

  /** What was kept under `name` for `entry`, once: a page made again later starts afresh. */
  takeBack<T>(entry: string | null, name: string): T | undefined {
    const key = `${entry} ${name}`;
    const value = this.kept.get(key) as T | undefined;
    this.kept.delete(key);
    return value;
  }
}
