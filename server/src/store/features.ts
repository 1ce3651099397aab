/*
 * Keeps named on/off switches as rows of feature_switches, read whole and upserted by name through
 * the scope's executor, so a store built over a transaction writes with that transaction.
 */
import type { Scope } from './scope.ts';

/** Feature switches an administrator set, shared by every instance on the database. */
export interface FeatureStore {
  /** The switches that were set, by name. */
  set(): Promise<Record<string, boolean>>;
  change(changes: Record<string, boolean>, at: number): Promise<void>;
}

export class SqlFeatureStore implements FeatureStore {
  constructor(private readonly scope: Scope) {}

  async set() {
    const found = await this.scope.db
      .selectFrom('feature_switches')
      .select(['name', 'enabled'])
      .orderBy('name')
      .execute();
    // The column holds 0 or 1, so comparing with 1 yields real booleans; an empty table gives {}.
    return Object.fromEntries(found.map((r) => [r.name, r.enabled === 1]));
  }

  async change(changes: Record<string, boolean>, at: number) {
    // Names not in `changes` keep their rows. Over the whole database each upsert commits by
    // itself; several switches change together only inside a transaction.
    for (const [name, on] of Object.entries(changes)) {
      await this.scope.db
        .insertInto('feature_switches')
        .values({ name, enabled: on ? 1 : 0, updated_at: at })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            enabled: eb.ref('excluded.enabled'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
  }
}
