// Where uploaded and seeded images are kept. Every instance of the API reads and writes through
// this seam; the database records which images were issued, this holds their bytes.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { StartupError } from './store/faults.ts';

export type MediaKind = 'jpg' | 'png' | 'gif';

export const MEDIA_TYPES: Readonly<Record<MediaKind, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

/** The only names there are: 128 random bits made here, and the kind. Nothing else is looked up. */
export const MEDIA_NAME = /^([0-9a-f]{32})\.(jpg|png|gif)$/;

export interface MediaFile {
  name: string;
  contentType: string;
  bytes: number;
  /** A strong validator, the same from every instance that reads the file. */
  etag: string;
  /** Epoch milliseconds. */
  modifiedAt: number;
}

export interface MediaStorage {
  /** Checks the place is usable; stops start-up with one sentence when it is not. */
  ready(): Promise<void>;
  /**
   * Stores a new image under a name made here, never from a request. No reader, on any
   * instance, finds it before it is complete.
   */
  put(kind: MediaKind, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<MediaFile>;
  /** What is stored under `name`, or undefined (a name this storage would never make included). */
  stat(name: string): Promise<MediaFile | undefined>;
  /** The file and its bytes; the caller reads or destroys `body`. */
  get(name: string): Promise<{ file: MediaFile; body: Readable } | undefined>;
  delete(name: string): Promise<void>;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);
const missing = (error: unknown) => MISSING.has((error as { code?: string }).code ?? '');

/**
 * One folder, which several instances may share on one volume. A file is written under a hidden
 * temporary name in the same folder and renamed into place once it is on disk, so its final
 * name only ever holds whole files; nothing is kept in memory, so what one instance wrote, every
 * other instance finds at once.
 */
export class DirectoryMediaStorage implements MediaStorage {
  constructor(readonly dir: string) {}

  async ready(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      await access(this.dir, constants.W_OK | constants.R_OK);
    } catch (error) {
      const code = (error as { code?: string }).code ?? (error as Error).message;
      throw new StartupError(
        `The media folder ${this.dir} (CORVELA_MEDIA_DIR) can't be created or written (${code}).`,
      );
    }
  }

  async put(kind: MediaKind, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<MediaFile> {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    // The temporary name starts with a dot and ends in .part: it never matches a served name.
    const temp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
    await mkdir(this.dir, { recursive: true });
    let handle: FileHandle | undefined;
    try {
      handle = await open(temp, 'wx', 0o644);
      if (data instanceof Uint8Array) await handle.writeFile(data);
      else for await (const chunk of data) await handle.writeFile(chunk);
      // On disk before it has its name: a crash must not leave a short file under a served name.
      await handle.sync();
      await handle.close();
      handle = undefined;
      await rename(temp, join(this.dir, name));
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw error;
    }
    const file = await this.stat(name);
    if (!file) throw new Error(`The stored image ${name} went away at once.`);
    return file;
  }

  async stat(name: string): Promise<MediaFile | undefined> {
    if (!MEDIA_NAME.test(name)) return undefined;
    try {
      const info = await stat(join(this.dir, name));
      return info.isFile() ? describe(name, info.size, info.mtimeMs) : undefined;
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async get(name: string): Promise<{ file: MediaFile; body: Readable } | undefined> {
    if (!MEDIA_NAME.test(name)) return undefined;
    let handle: FileHandle;
    try {
      handle = await open(join(this.dir, name), 'r');
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
    try {
      // Described from the open file, so the figures and the bytes are of the same file.
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return undefined;
      }
      // Bounded by the size, so the stream ends without one more read to find the end: under
      // uploads, each read waits for a thread the re-encodes share.
      const body = handle.createReadStream({
        autoClose: true,
        start: 0,
        end: Math.max(0, info.size - 1),
      });
      return { file: describe(name, info.size, info.mtimeMs), body };
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    if (!MEDIA_NAME.test(name)) return;
    await rm(join(this.dir, name), { force: true });
  }
}

function describe(name: string, bytes: number, mtimeMs: number): MediaFile {
  const [, id, kind] = MEDIA_NAME.exec(name) as RegExpExecArray & [string, string, MediaKind];
  return {
    name,
    contentType: MEDIA_TYPES[kind],
    bytes,
    // Names are never reused and a stored file never changes, so its name and size name its bytes
    // without reading them; the size tells a file replaced by hand from the one stored.
    etag: `"${id}-${bytes.toString(36)}"`,
    modifiedAt: Math.floor(mtimeMs),
  };
}
