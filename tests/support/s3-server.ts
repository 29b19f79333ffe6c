/**
 * An S3-compatible server for the tests: s3rver on a free loopback port, its buckets in a
 * temporary folder. s3rver lacks the calls a resumed multipart upload needs (ListParts,
 * AbortMultipartUpload) and answers UploadPart before the part is wholly on disk; those three are
 * served here, in front of it, over s3rver's own folder of unfinished uploads. (It also answers
 * the range "bytes=0-0" with the whole object: the tests ask for other ranges.)
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import S3rver from 's3rver';
import { freePort } from '../../backend/server';
import type { Settings } from '../../backend/settings';

export interface TestBucket {
  /** The settings that put a server's files in this bucket. */
  settings: Pick<
    Settings,
    's3Bucket' | 's3Endpoint' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3ForcePathStyle'
  >;
  close(): Promise<void>;
}

const BUCKET = 'talvora-test';
// s3rver's own fixed credentials: it checks every request's signature against them.
const KEY_ID = 'S3RVER';
const SECRET = 'S3RVER';

export async function startTestBucket(): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'talvora-s3-'));
  const s3rver = new S3rver({ directory, silent: true, configureBuckets: [{ name: BUCKET, configs: [] }] });
  await s3rver.configureBuckets();
  const uploadsDir = join(directory, BUCKET, '._S3rver_uploads');
  const s3 = s3rver.callback();
  const server = createServer((request, response) => {
    multipart(uploadsDir, request, response).then(
      (served) => {
        if (!served) s3(request, response);
      },
      (error: Error) => answer(response, 500, errorXml('InternalError', error.message)),
    );
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    settings: {
      s3Bucket: BUCKET,
      s3Endpoint: `http://127.0.0.1:${port}`,
      s3Region: 'us-east-1',
      s3AccessKeyId: KEY_ID,
      s3SecretAccessKey: SECRET,
      s3ForcePathStyle: true,
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** Serves the multipart calls s3rver lacks; answers whether it did. */
async function multipart(uploadsDir: string, request: IncomingMessage, response: ServerResponse) {
  const url = new URL(request.url ?? '/', 'http://s3');
  const uploadId = url.searchParams.get('uploadId');
  if (uploadId === null || !/^[0-9a-f]+$/.test(uploadId)) return false;
  const folder = join(uploadsDir, uploadId);
  const known = await stat(folder).then(
    () => true,
    () => false,
  );
  const partNumber = url.searchParams.get('partNumber');
  if (request.method === 'PUT' && partNumber !== null && !request.headers['x-amz-copy-source']) {
    if (!known || !/^\d{1,5}$/.test(partNumber)) return noSuchUpload(response);
    const hash = createHash('md5');
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    await pipeline(request, hashing, createWriteStream(join(folder, partNumber)));
    const md5 = hash.digest('hex');
    await writeFile(join(folder, `${partNumber}.md5`), md5);
    response.setHeader('etag', `"${md5}"`);
    answer(response, 200, '');
    return true;
  }
  if (request.method === 'GET') {
    if (!known) return noSuchUpload(response);
    const numbers = (await readdir(folder)).filter((name) => /^\d+$/.test(name)).map(Number);
    const parts = [];
    for (const number of numbers.sort((a, b) => a - b)) {
      const { size, mtime } = await stat(join(folder, String(number)));
      const md5 = await readFile(join(folder, `${number}.md5`), 'utf8');
      parts.push(
        `<Part><PartNumber>${number}</PartNumber><ETag>"${md5}"</ETag><Size>${size}</Size><LastModified>${mtime.toISOString()}</LastModified></Part>`,
      );
    }
    answer(
      response,
      200,
      `<?xml version="1.0" encoding="UTF-8"?><ListPartsResult><UploadId>${uploadId}</UploadId><MaxParts>10000</MaxParts><IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`,
    );
    return true;
  }
  if (request.method === 'DELETE') {
    if (!known) return noSuchUpload(response);
    await rm(folder, { recursive: true, force: true });
    answer(response, 204, '');
    return true;
  }
  return false;
}

function noSuchUpload(response: ServerResponse): true {
  answer(response, 404, errorXml('NoSuchUpload', 'The specified upload does not exist.'));
  return true;
}

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

function answer(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'content-type': 'application/xml',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}
