import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, signal } from '@angular/core';

export type ToastKind = 'info' | 'error';

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly kind: ToastKind;
}

const LIFETIME_MS = 4500;
const DEFAULT_FALLBACK = 'Something went wrong. Try again.';

/** The one channel for short messages to the user, and the one place that words failures. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly list = signal<readonly Toast[]>([]);
  private next = 1;

  /** Toasts on screen, oldest first. */
  readonly toasts = this.list.asReadonly();

  show(text: string, kind: ToastKind = 'info'): void {
    const id = this.next++;
    this.list.update((toasts) => [...toasts, { id, text, kind }]);
    setTimeout(() => this.dismiss(id), LIFETIME_MS);
  }

  error(failure: unknown, fallback?: string): void {
    this.show(describeFailure(failure, fallback), 'error');
  }

  dismiss(id: number): void {
    // A toast already clicked away is no longer there; its timer then changes nothing.
    if (!this.list().some((t) => t.id === id)) return;
    this.list.update((toasts) => toasts.filter((t) => t.id !== id));
  }
}

/** The sentence the user reads for a failure. */
export function describeFailure(failure: unknown, fallback: string = DEFAULT_FALLBACK): string {
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 401) return 'Please sign in first.';
    const body: unknown = failure.error;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const detail = (body as { detail?: unknown }).detail;
      if (typeof detail === 'string' && detail !== '') return detail;
    }
    return fallback;
  }
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return fallback;
}
