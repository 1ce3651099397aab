import { sql } from 'kysely';
import type { EditionRow } from '../records.ts';
import { EDITION_COLUMNS, EDITION_FROM, EDITION_ORDER } from './catalog.ts';
import { rows, type Scope } from './scope.ts';

/** A user's shelf: what they own and what they want, one state per edition. */
export interface ShelfStore {
  /** Every entry, in catalogue order. */
  entries(userId: number): Promise<(EditionRow & { state: string })[]>;
  /** Sets the state, replacing the other; a repeat changes nothing. */
  put(userId: number, editionId: number, state: string, at: number): Promise<void>;
  remove(userId: number, editionId: number): Promise<void>;
}

export class SqlShelfStore implements ShelfStore {
  constructor(private readonly scope: Scope) {}

  entries(userId: number) {
    return rows<EditionRow & { state: string }>(
      this.scope.db,
      sql`SELECT c.state, ${EDITION_COLUMNS} ${EDITION_FROM}
            JOIN collection c ON c.edition_id = d.id AND c.user_id = ${userId} ${EDITION_ORDER}`,
    );
  }

  async put(userId: number, editionId: number, state: string, at: number) {
    // One statement, so two instances setting the same entry at once leave one row, the later state.
    await this.scope.db
      .insertInto('collection')
      .values({ user_id: userId, edition_id: editionId, state, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['user_id', 'edition_id']).doUpdateSet((eb) => ({
          state: eb.ref('excluded.state'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }

  async remove(userId: number, editionId: number) {
    await this.scope.db
      .deleteFrom('collection')
      .where('user_id', '=', userId)
      .where('edition_id', '=', editionId)
      .execute();
  }
}
