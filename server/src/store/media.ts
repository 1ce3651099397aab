import type { Scope } from './scope.ts';

export interface StoredImage {
  fileName: string;
  contentType: string;
  bytes: number;
  width: number;
  height: number;
  uploaderId: number;
  at: number;
}

/** The images this server issued; a clue may only point at one of these. */
export interface MediaStore {
  add(image: StoredImage): Promise<void>;
  /** The content type of an issued image, or undefined. */
  contentType(fileName: string): Promise<string | undefined>;
}

export class SqlMediaStore implements MediaStore {
  constructor(private readonly scope: Scope) {}

  async add(image: StoredImage) {
    await this.scope.db
      .insertInto('media')
      .values({
        file_name: image.fileName,
        content_type: image.contentType,
        bytes: image.bytes,
        width: image.width,
        height: image.height,
        uploader_id: image.uploaderId,
        created_at: image.at,
      })
      .execute();
  }

  async contentType(fileName: string) {
    const row = await this.scope.db
      .selectFrom('media')
      .select('content_type')
      .where('file_name', '=', fileName)
      .executeTakeFirst();
    return row?.content_type;
  }
}
