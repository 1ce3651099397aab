import { inject, Injectable, type ResourceRef } from '@angular/core';

import { ApiInvoker } from '../core/api/invoker';
import { apiLoader } from '../core/api/loader';
import { deleteCollectionEntry, getCollection, putCollectionEntry } from '../core/api/operations';
import type { Shelf, ShelfState } from '../core/api/records';
import { AuthService } from '../core/auth/auth-service';

/** The shelf calls. Keeps nothing: the shelf itself lives on the server and in the page showing it. */
@Injectable({ providedIn: 'root' })
export class ShelfService {
  private readonly api = inject(ApiInvoker);

  /** Puts the edition on the caller's shelf in `state`, replacing the other state. */
  async put(editionSlug: string, state: ShelfState): Promise<void> {
    await this.api.invoke(putCollectionEntry, { editionSlug, body: { state } });
  }

  /** Takes the edition off the caller's shelf, whatever its state. */
  remove(editionSlug: string): Promise<void> {
    return this.api.invoke(deleteCollectionEntry, { editionSlug });
  }
}

/**
 * The signed-in user's shelf, loaded again for each user. Signed out it stays empty and
 * sends nothing. Must be created in an injection context.
 */
export function shelfLoader(): ResourceRef<Shelf | undefined> {
  const auth = inject(AuthService);
  return apiLoader({
    operation: getCollection,
    params: () => (auth.signedIn() ? {} : undefined),
    perViewer: true,
  });
}

/** The loaded shelf, or undefined while it loads, after a failure or when signed out. */
export function loadedShelf(loader: ResourceRef<Shelf | undefined>): Shelf | undefined {
  // A failed resource throws from value(); a failed shelf simply counts as no shelf.
  return loader.hasValue() ? loader.value() : undefined;
}

/** The state of one edition on the shelf, by edition slug; null when it is not there. */
export function shelfStateOf(shelf: Shelf | undefined, editionSlug: string): ShelfState | null {
  return shelf?.items?.find((entry) => entry.edition?.slug === editionSlug)?.state ?? null;
}
