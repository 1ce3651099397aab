// Feature switches: the settings give each its value until an administrator sets it; what was set
// lives in the database, so every instance serves the same switches at once.
import { FEATURE_NAMES } from './settings.ts';
import type { Store } from './store/index.ts';

export class FeatureSwitches {
  constructor(
    private readonly store: Store,
    private readonly defaults: Readonly<Record<string, boolean>>,
    private readonly now: () => number,
  ) {}

  async current(): Promise<Record<string, boolean>> {
    const set = await this.store.features.set();
    const known = Object.entries(set).filter(([name]) =>
      (FEATURE_NAMES as readonly string[]).includes(name),
    );
    return { ...this.defaults, ...Object.fromEntries(known) };
  }

  /** Only a switch that is off stops what it guards; one nobody named is on. */
  async isOn(name: string): Promise<boolean> {
    return (await this.current())[name] !== false;
  }

  async change(changes: Record<string, boolean>): Promise<void> {
    await this.store.transaction((tx) => tx.features.change(changes, this.now()));
  }
}
