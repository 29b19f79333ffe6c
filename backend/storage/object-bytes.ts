import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { DataStore } from '@tus/server';
import type { Settings } from '../settings';
import { LocalBytes } from './local-bytes';
import { S3Bytes } from './s3-bytes';

/** Bytes start to end of an object, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the bytes of stored objects live, by key: the data dir's files folder, or an
 * S3-compatible bucket. The object store gives every write a key of its own and never writes a
 * key twice, so the bytes under a key never change; what a path currently holds is the object
 * store's record, not this.
 */
export interface ObjectBytes {
  /** The local folder where bytes wait before they are stored (one-request uploads). */
  readonly stagingDir: string;
  /** The tus datastore that resumable uploads collect their bytes in until they finish. */
  readonly uploads: DataStore;
  /** Stores the finished file `staged` (in the staging folder) as `key`; the caller removes `staged`. */
  putFile(key: string, staged: string, size: number): Promise<void>;
  /** Stores the bytes of the finished resumable upload `uploadId` as `key`. */
  adoptUpload(uploadId: string, key: string): Promise<void>;
  /** Forgets a resumable upload, finished or not, with whatever it still holds. */
  discardUpload(uploadId: string): Promise<void>;
  /** The bytes of `range` under `key`; undefined when there is nothing under `key`. */
  read(key: string, range: ByteRange): Promise<Readable | undefined>;
  /** Removes the bytes under `key`; nothing happens when there are none. */
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

/** How long an unfinished resumable upload may wait to be resumed. */
export const UNFINISHED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The bytes of a server: the bucket its settings name, else the data dir's files folder. */
export function openObjectBytes(settings: Settings): ObjectBytes {
  const stagingDir = join(settings.dataDir, 'uploads');
  if (!settings.s3Bucket) return new LocalBytes(join(settings.dataDir, 'files'), stagingDir);
  return new S3Bytes(
    {
      bucket: settings.s3Bucket,
      endpoint: settings.s3Endpoint,
      region: settings.s3Region,
      accessKeyId: settings.s3AccessKeyId,
      secretAccessKey: settings.s3SecretAccessKey,
      forcePathStyle: settings.s3ForcePathStyle,
    },
    stagingDir,
  );
}
