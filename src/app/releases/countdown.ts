import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';

import { Clock } from '../core/time/clock';

export interface CountdownPart {
  readonly label: string;
  readonly value: string;
}

const DAY_S = 86_400;
const HOUR_S = 3_600;
const MINUTE_S = 60;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Milliseconds from `now` to `target`, never below 0; a target that cannot be read counts as reached. */
export function remainingMs(target: string, now: number): number {
  const left = new Date(target).getTime() - now;
  return Number.isNaN(left) ? 0 : Math.max(0, left);
}

/** Days, hours, min, sec; null once nothing is left. Days have no upper bound and no leading zero. */
export function countdownParts(remaining: number): CountdownPart[] | null {
  if (remaining <= 0) return null;
  const s = Math.floor(remaining / 1000);
  return [
    { label: 'days', value: String(Math.floor(s / DAY_S)) },
    { label: 'hours', value: twoDigits(Math.floor((s % DAY_S) / HOUR_S)) },
    { label: 'min', value: twoDigits(Math.floor((s % HOUR_S) / MINUTE_S)) },
    { label: 'sec', value: twoDigits(s % MINUTE_S) },
  ];
}

/** What assistive technology reads; without seconds, so it changes once a minute. */
export function countdownLabel(parts: readonly CountdownPart[] | null): string {
  if (!parts) return "It's out now!";
  const [days, hours, minutes] = parts;
  return `${days.value} days, ${hours.value} hours, ${minutes.value} minutes left`;
}

/** Days, hours, minutes and seconds to a moment, ticking on the shared clock in the browser. */
@Component({
  selector: 'app-countdown',
  templateUrl: './countdown.html',
  styleUrl: './countdown.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Countdown {
  /** ISO-8601 moment counted down to. */
  readonly target = input.required<string>();

  /** Shows the time left at render (also when pre-rendered); ticks only after that, in the browser. */
  protected readonly now = inject(Clock).tickAfterRender();
  protected readonly remaining = computed(() => remainingMs(this.target(), this.now()));
  protected readonly parts = computed(() => countdownParts(this.remaining()));
  protected readonly label = computed(() => countdownLabel(this.parts()));
}
