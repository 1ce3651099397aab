/*
 * Turns a status string into a small chip with a wording and a colour class. Two plain functions
 * hold the rules, and the component wraps them in computed signals, so a changed status input
 * updates both. Unknown statuses still draw, in lower case and neutral.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export type BadgeLook = 'neutral' | 'good' | 'bad' | 'accent';

/**
 * A status missing here still works but shows neutral, so a new one needs an entry only for
 * another look.
 */
const LOOKS: Readonly<Record<string, BadgeLook>> = {
  THEORY: 'neutral',
  CONFIRMED: 'good',
  DEBUNKED: 'bad',
  RUMORED: 'neutral',
  ANNOUNCED: 'accent',
  LIVE: 'good',
  PAST: 'neutral',
};

/** The chip's colour meaning; a status this client does not know shows neutral. */
export function badgeLook(status: string): BadgeLook {
  // Plain indexing would also find inherited keys: LOOKS['constructor'] is a function, which would
  // end up in the class name.
  return Object.hasOwn(LOOKS, status) ? LOOKS[status] : 'neutral';
}

/**
 * Only the exact string LIVE gets its own wording; ANNOUNCED simply becomes announced.
 */
export function badgeText(status: string): string {
  return status === 'LIVE' ? 'Out now' : status.toLowerCase();
}

/** Status chip shared by release and clue screens. */
@Component({
  selector: 'app-status-badge',
  template: `<span [class]="'badge look-' + look()">{{ text() }}</span>`,
  styles: `
    :host {
      display: inline-flex;
    }
    .badge {
      display: inline-block;
      padding: 0.1rem 0.6rem;
      border: 1px solid currentColor;
      border-radius: 999px;
      font-size: 0.8rem;
      font-weight: 600;
      line-height: 1.5;
      white-space: nowrap;
    }
    .look-neutral {
      color: var(--muted);
      border-color: var(--line);
    }
    /* Plain --good is a shade too light for small text on the light scheme's raised card;
       a touch of ink darkens it there and lightens it on the dark scheme. */
    .look-good {
      color: color-mix(in srgb, var(--good) 85%, var(--ink));
    }
    .look-bad {
      color: var(--bad-text);
    }
    .look-accent {
      color: var(--accent);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatusBadge {
  readonly status = input.required<string>();

  protected readonly text = computed(() => badgeText(this.status()));
  protected readonly look = computed(() => badgeLook(this.status()));
}
