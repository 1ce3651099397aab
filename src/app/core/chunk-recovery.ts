import { DOCUMENT, Location } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { withNavigationErrorHandler, type NavigationErrorHandlerFeature } from '@angular/router';

import { INTERACTIVE_RUN } from './runtime';
import { TIME_SOURCE } from './time/clock';
import { ToastService } from './toast/toast-service';

/**
 * What browsers say when a lazily loaded chunk cannot be fetched or run. After a deploy the
 * hashed names an open tab knows are gone, and the host answers them with a page, not a script.
 */
const STALE_CHUNK_MESSAGES: readonly RegExp[] = [
  /Failed to fetch dynamically imported module/i, // Chromium
  /error loading dynamically imported module/i, // Firefox
  /Importing a module script failed/i, // Safari
  /Loading (?:CSS )?chunk [\w-]+ failed/i,
];

/** True for a failed load of a lazy chunk, whatever the browser calls it. */
export function isStaleChunkError(error: unknown): boolean {
  if (error instanceof Error && error.name === 'ChunkLoadError') return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return STALE_CHUNK_MESSAGES.some((pattern) => pattern.test(message));
}

/** A second failure for the same address within this time is no stale tab; loading again would loop. */
export const RELOAD_GUARD_MS = 10_000;

export interface ReloadMark {
  readonly url: string;
  readonly at: number;
}

/** Parses the stored marks; anything unreadable counts as none. */
export function parseMarks(raw: string | null): ReloadMark[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (m): m is ReloadMark =>
        typeof m === 'object' &&
        m !== null &&
        typeof m.url === 'string' &&
        typeof m.at === 'number',
    );
  } catch {
    return [];
  }
}

/**
 * Whether `url` may be loaded afresh at `now`, and the marks to keep if so. Marks older than the
 * guard (or from a clock that went back) are dropped so the list stays small.
 */
export function reloadDecision(
  marks: readonly ReloadMark[],
  url: string,
  now: number,
): { reload: boolean; marks: ReloadMark[] } {
  const recent = marks.filter((m) => m.at <= now && now - m.at < RELOAD_GUARD_MS);
  if (recent.some((m) => m.url === url)) return { reload: false, marks: recent };
  return { reload: true, marks: [...recent, { url, at: now }] };
}

/** The tab's own document: its session storage for the marks, its connection state, a full load. */
export interface DocumentReload {
  readMarks(): string | null;
  /** False when the marks could not be kept: without them a load could repeat forever. */
  writeMarks(value: string): boolean;
  online(): boolean;
  load(url: string): void;
}

const MARKS_KEY = 'corvela.chunk-reloads';

/** Session storage keeps the marks per tab and across the loads they guard. */
export class BrowserDocumentReload implements DocumentReload {
  constructor(private readonly view: Window) {}

  readMarks(): string | null {
    try {
      return this.view.sessionStorage.getItem(MARKS_KEY);
    } catch {
      return null;
    }
  }

  writeMarks(value: string): boolean {
    try {
      this.view.sessionStorage.setItem(MARKS_KEY, value);
      return true;
    } catch {
      return false;
    }
  }

  online(): boolean {
    return this.view.navigator.onLine !== false;
  }

  load(url: string): void {
    this.view.location.assign(url);
  }
}

/** Null on the pre-rendering host: a render never reloads anything. */
export const DOCUMENT_RELOAD = new InjectionToken<DocumentReload | null>('DOCUMENT_RELOAD', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView;
    return inject(INTERACTIVE_RUN) && view ? new BrowserDocumentReload(view) : null;
  },
});

export const CHUNK_FAILURE_TEXT =
  'This page could not be loaded. Check your connection and try again.';

/** Turns a navigation that needs a chunk from an older deploy into a full load of its target. */
@Injectable({ providedIn: 'root' })
export class ChunkRecovery {
  private readonly reload = inject(DOCUMENT_RELOAD);
  private readonly time = inject(TIME_SOURCE);
  private readonly location = inject(Location);
  private readonly toasts = inject(ToastService);

  /** Handles `error` from a navigation to `url` (router form); true when a full load was started. */
  recover(error: unknown, url: string): boolean {
    if (!this.reload || !isStaleChunkError(error)) return false;
    // Offline, a full load would only show the browser's error page instead of ours.
    if (this.reload.online()) {
      const decision = reloadDecision(parseMarks(this.reload.readMarks()), url, this.time.now());
      if (decision.reload && this.reload.writeMarks(JSON.stringify(decision.marks))) {
        this.reload.load(this.location.prepareExternalUrl(url));
        return true;
      }
    }
    this.toasts.show(CHUNK_FAILURE_TEXT, 'error');
    return false;
  }
}

/** Router feature: stale-chunk navigations load their target afresh. */
export function withStaleChunkRecovery(): NavigationErrorHandlerFeature {
  return withNavigationErrorHandler((event) => {
    inject(ChunkRecovery).recover(event.error, event.url);
  });
}
