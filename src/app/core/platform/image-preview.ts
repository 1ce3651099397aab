import { DOCUMENT } from '@angular/common';
import { DestroyRef, InjectionToken, inject, signal, type Signal } from '@angular/core';

import { INTERACTIVE_RUN } from '../runtime';

/** Local addresses for blobs, valid until revoked. */
export interface ObjectUrls {
  /** A local address for the blob, or "" where none can be made. */
  create(blob: Blob): string;
  revoke(url: string): void;
}

/** Nothing to preview while pre-rendering or where the window cannot make object URLs. */
const noObjectUrls: ObjectUrls = {
  create: () => '',
  revoke: () => undefined,
};

type UrlStatics = Partial<Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>>;

export function browserObjectUrls(view: { URL?: UrlStatics } | null): ObjectUrls {
  const urls = view?.URL;
  const create = urls?.createObjectURL;
  const revoke = urls?.revokeObjectURL;
  if (typeof create !== 'function' || typeof revoke !== 'function') return noObjectUrls;
  return {
    create: (blob) => create.call(urls, blob),
    revoke: (url) => revoke.call(urls, url),
  };
}

export const OBJECT_URLS = new InjectionToken<ObjectUrls>('OBJECT_URLS', {
  providedIn: 'root',
  factory: () =>
    inject(INTERACTIVE_RUN) ? browserObjectUrls(inject(DOCUMENT).defaultView) : noObjectUrls,
});

/** One chosen image and its local preview address; the owner checks size and type itself. */
export interface ImagePicker {
  readonly file: Signal<File | null>;
  /** Null when nothing is chosen or no preview address could be made. */
  readonly preview: Signal<string | null>;
  /** Chooses `file` (none clears), freeing the previous preview. */
  choose(file: File | null): void;
  clear(): void;
}

/**
 * Call in an injection context. The preview address is freed when it is replaced, cleared, or the
 * owner is destroyed, and each address is freed exactly once.
 */
export function imagePicker(): ImagePicker {
  const urls = inject(OBJECT_URLS);
  const file = signal<File | null>(null);
  const preview = signal<string | null>(null);
  // Kept outside the signal so a call from a reactive context does not start tracking it.
  let current: string | null = null;
  let destroyed = false;

  const release = () => {
    if (current !== null) urls.revoke(current);
    current = null;
  };

  const clear = () => {
    release();
    file.set(null);
    preview.set(null);
  };

  const choose = (next: File | null) => {
    if (next === null) return clear();
    // A late change event after teardown would leak an address nobody frees.
    if (destroyed) return;
    release();
    current = urls.create(next) || null;
    file.set(next);
    preview.set(current);
  };

  inject(DestroyRef).onDestroy(() => {
    destroyed = true;
    release();
  });

  return { file: file.asReadonly(), preview: preview.asReadonly(), choose, clear };
}
