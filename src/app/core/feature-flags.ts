import { inject, Injectable, signal } from '@angular/core';
import { ApiInvoker } from './api/invoker';
import { getConfig } from './api/operations';
import type { FeatureFlagName, OpenSet } from './api/records';
import { INTERACTIVE_RUN } from './runtime';

export type FlagMap = Readonly<Record<string, boolean>>;

/** In force until the server's first answer. */
const INITIAL_FLAGS: FlagMap = { clues: true, decoder: true, 'image-uploads': true };
const POLL_MS = 60_000;

/** Server-driven switches for parts of the client, read through `enabled`. */
@Injectable({ providedIn: 'root' })
export class FeatureFlags {
  private readonly api = inject(ApiInvoker);
  private readonly interactive = inject(INTERACTIVE_RUN);
  private readonly map = signal<FlagMap>(INITIAL_FLAGS);
  private polling = false;

  readonly flags = this.map.asReadonly();

  /** Start-up job: one fetch now and, in an interactive run, one every minute for good. */
  load(): Promise<void> {
    if (this.interactive && !this.polling) {
      this.polling = true;
      setInterval(() => void this.fetch(), POLL_MS);
    }
    return this.fetch();
  }

  /** Replaces the whole map with the server's; any failure keeps the old one and shows nothing. */
  async fetch(): Promise<void> {
    let next: FlagMap | null;
    try {
      next = readFeatures(await this.api.invoke(getConfig));
    } catch {
      return;
    }
    if (next) this.map.set(next);
  }

  enabled(name: OpenSet<FeatureFlagName>): boolean {
    return this.flags()[name] === true;
  }
}

/** The answer's `features`, an empty map when it has none, or null when it cannot be read. */
function readFeatures(answer: unknown): FlagMap | null {
  if (answer === null || answer === undefined) return {};
  if (typeof answer !== 'object' || Array.isArray(answer)) return null;
  const features = (answer as { features?: unknown }).features;
  if (features === undefined || features === null) return {};
  if (typeof features !== 'object' || Array.isArray(features)) return null;
  return { ...(features as Record<string, boolean>) };
}
