import { createReadStream, mkdirSync } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { type MetadataValue, S3Store } from '@tus/s3-store';
import type { KvStore } from '@tus/server';
import { type ByteRange, type ObjectBytes, UNFINISHED_UPLOAD_LIFETIME_MS } from './object-bytes';

export interface BucketOptions {
  bucket: string;
  /** Empty: Amazon S3 of the region. */
  endpoint: string;
  region: string;
  /** Both empty: the credentials the AWS SDK finds on its own. */
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** Stored objects' bytes sit under this prefix; unfinished resumable uploads at the top of the bucket. */
const OBJECTS_PREFIX = 'files/';

/**
 * Bytes in an S3-compatible bucket, which every backend process reaches alike. One-request uploads
 * are staged in a local folder first, so a refused or broken upload never reaches the bucket;
 * resumable uploads collect their parts in the bucket itself, where any process can resume them.
 */
export class S3Bytes implements ObjectBytes {
  readonly uploads: S3Store;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    options: BucketOptions,
    readonly stagingDir: string,
  ) {
    mkdirSync(stagingDir, { recursive: true });
    this.bucket = options.bucket;
    const config: S3ClientConfig = {
      region: options.region,
      endpoint: options.endpoint || undefined,
      forcePathStyle: options.forcePathStyle,
      credentials: options.accessKeyId
        ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
        : undefined,
      // Checksums only where S3 demands them: many S3-compatible services store the chunked
      // checksum encoding the SDK otherwise wraps streamed bodies in as if it were the bytes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    };
    this.client = new S3Client(config);
    this.uploads = new S3Store({
      s3ClientConfig: { ...config, bucket: options.bucket },
      // The bucket is the only record of an upload: a copy kept by one process would go stale
      // as soon as another process carries the upload on.
      cache: new NoCache(),
      expirationPeriodInMilliseconds: UNFINISHED_UPLOAD_LIFETIME_MS,
      // Tags only serve bucket lifecycle rules, and some S3-compatible services refuse them.
      useTags: false,
    });
  }

  async putFile(key: string, staged: string, size: number): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: OBJECTS_PREFIX + key,
        Body: createReadStream(staged),
        ContentLength: size,
      }),
    );
  }

  async adoptUpload(uploadId: string, key: string): Promise<void> {
    // A copy inside the bucket: the bytes never travel through this process.
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: OBJECTS_PREFIX + key,
        CopySource: `${this.bucket}/${encodeURIComponent(uploadId)}`,
      }),
    );
  }

  async discardUpload(uploadId: string): Promise<void> {
    // The store aborts an unfinished upload's parts; a finished upload's objects it leaves alone.
    await this.uploads.remove(uploadId).catch(() => undefined);
    await this.client.send(
      new DeleteObjectsCommand({
        Bucket: this.bucket,
        Delete: {
          Objects: [uploadId, `${uploadId}.info`, `${uploadId}.part`].map((Key) => ({ Key })),
          Quiet: true,
        },
      }),
    );
  }

  async read(key: string, range: ByteRange): Promise<Readable | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: OBJECTS_PREFIX + key,
          Range: `bytes=${range.start}-${range.end}`,
        }),
      );
      return answer.Body as Readable;
    } catch (error) {
      if ((error as Error).name === 'NoSuchKey') return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: OBJECTS_PREFIX + key }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

/** Remembers nothing: every look at an upload asks the bucket. */
class NoCache implements KvStore<MetadataValue> {
  async get(): Promise<undefined> {
    return undefined;
  }
  async set(): Promise<void> {}
  async delete(): Promise<void> {}
}
