import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { type ByteRange, type ObjectBytes, UNFINISHED_UPLOAD_LIFETIME_MS } from './object-bytes';
import { objectFile } from './paths';

/**
 * Bytes as plain files under `root` (the data dir's files folder), one file per key. Bytes
 * arrive in the staging folder, on the same disk, and move in with one rename, so a reader never
 * sees half a file. Several processes share these only when every one sees the same folders.
 */
export class LocalBytes implements ObjectBytes {
  readonly uploads: FileStore;

  constructor(
    readonly root: string,
    readonly stagingDir: string,
  ) {
    mkdirSync(root, { recursive: true });
    mkdirSync(stagingDir, { recursive: true });
    this.uploads = new FileStore({
      directory: stagingDir,
      expirationPeriodInMilliseconds: UNFINISHED_UPLOAD_LIFETIME_MS,
    });
  }

  /** The file of `key`. */
  fileOf(key: string): string {
    return objectFile(this.root, key);
  }

  async putFile(key: string, staged: string): Promise<void> {
    await this.moveIn(staged, key);
  }

  async adoptUpload(uploadId: string, key: string): Promise<void> {
    await this.moveIn(objectFile(this.stagingDir, uploadId), key);
  }

  async discardUpload(uploadId: string): Promise<void> {
    await this.uploads.remove(uploadId).catch(() => undefined);
    // The store keeps the upload's details beside its bytes and forgets them only while the bytes
    // are still there; once adopted, they would stay behind for good.
    await this.uploads.configstore.delete(uploadId).catch(() => undefined);
  }

  async read(key: string, range: ByteRange): Promise<Readable | undefined> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.fileOf(key), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return handle.createReadStream(range);
  }

  async remove(key: string): Promise<void> {
    const file = this.fileOf(key);
    await rm(file, { force: true });
    // Each write's bytes have a folder of their own: left empty, it goes too.
    if (dirname(file) !== this.root) await rmdir(dirname(file)).catch(() => undefined);
  }

  async close(): Promise<void> {}

  private async moveIn(from: string, key: string): Promise<void> {
    const file = this.fileOf(key);
    await mkdir(dirname(file), { recursive: true });
    try {
      await rename(from, file);
    } catch (error) {
      // A data dir whose folders sit on different disks: copy, then the caller removes the original.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const partial = `${file}.${randomUUID()}.partial`;
      await copyFile(from, partial);
      await rename(partial, file);
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
