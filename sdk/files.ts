import type { HttpRequest, HttpResponse, HttpStack, Upload } from 'tus-js-client';
import type { ErrorCode, WireError } from '../contract/wire';
import type { FilesApi, UploadProgress, UploadTask } from './api';
import { type Connection, readResponse } from './connection';
import { NETWORK_ERROR_MESSAGE, SdkError } from './errors';

type UploadOptions = NonNullable<ConstructorParameters<typeof Upload>[1]>;

const UPLOAD_FAILED_MESSAGE = 'The upload could not be completed. Please try again.';
export const UPLOAD_CANCELLED_MESSAGE = 'The upload was cancelled.';

/**
 * The object store: uploads in one request, resumable uploads (tus), download addresses.
 * Object paths travel as a query parameter, so the address parser never rewrites "." segments.
 */
export class Files implements FilesApi {
  constructor(private readonly conn: Connection) {}

  /** Uploads `file` to `path` in one request and resolves with its lasting download address. */
  async upload(
    path: string,
    file: Blob,
    options: { contentType?: string; fileName?: string } = {},
  ): Promise<string> {
    let response: Response;
    try {
      response = await this.conn.fetch(
        `${this.conn.baseUrl}/v1/storage/upload?path=${encodeURIComponent(path)}`,
        {
          method: 'POST',
          credentials: 'include',
          headers: {
            'content-type': contentTypeOf(file, options.contentType),
            'x-file-name': encodeURIComponent(fileNameOf(path, file, options.fileName)),
          },
          body: file,
        },
      );
    } catch {
      throw new SdkError('unavailable', NETWORK_ERROR_MESSAGE);
    }
    const answer = await readResponse<{ url: string }>(response);
    return answer.url;
  }

  /**
   * Uploads `file` to `path` with the tus protocol: a dropped connection resumes from the bytes the
   * server already holds. `onProgress` reports bytes sent; `done` resolves with the download address.
   * The tus client is loaded here, on the first resumable upload, so pages that never upload skip it.
   */
  uploadResumable(
    path: string,
    file: Blob,
    options: {
      contentType?: string;
      fileName?: string;
      onProgress?: (progress: UploadProgress) => void;
    } = {},
  ): UploadTask {
    let upload: Upload | undefined;
    let cancelled = false;
    let cancel: (() => void) | undefined;

    const sent = new Promise<void>((resolve, reject) => {
      cancel = () => reject(new SdkError('failed-precondition', UPLOAD_CANCELLED_MESSAGE));
      import('tus-js-client').then(
        (tus) => {
          if (cancelled) return;
          upload = new tus.Upload(file, {
            endpoint: `${this.origin()}/v1/uploads/`,
            metadata: {
              objectPath: path,
              contentType: contentTypeOf(file, options.contentType),
              fileName: fileNameOf(path, file, options.fileName),
            },
            uploadSize: file.size,
            retryDelays: [0, 1000, 3000, 5000, 10000],
            // A stored fingerprint would resume an earlier upload meant for another path.
            storeFingerprintForResuming: false,
            fileReader: blobReader,
            ...this.httpStackOption(),
            onProgress: (bytesSent, totalBytes) => options.onProgress?.({ bytesSent, totalBytes }),
            onSuccess: () => resolve(),
            onShouldRetry: (error) => worthRetrying(error),
            onError: (error) => reject(uploadError(error)),
          });
          upload.start();
        },
        () => reject(new SdkError('unavailable', NETWORK_ERROR_MESSAGE)),
      );
    });

    return {
      done: sent.then(() => this.downloadUrl(path)),
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        cancel?.();
        void upload?.abort(true).catch(() => undefined);
      },
    };
  }

  /** The lasting download address of the object at `path`; not-found when there is none. */
  async downloadUrl(path: string): Promise<string> {
    const answer = await this.conn.request<{ url: string }>(
      'GET',
      `/v1/storage/address?path=${encodeURIComponent(path)}`,
    );
    return answer.url;
  }

  private origin(): string {
    return this.conn.baseUrl || globalThis.location?.origin || '';
  }

  /**
   * Browsers keep the tus client's own XMLHttpRequest stack (it reports progress while a request
   * body is sent). A connection with its own fetch (Node, tests) routes every request through it.
   */
  private httpStackOption(): Pick<UploadOptions, 'httpStack'> {
    if (this.conn.options.fetch === undefined && typeof XMLHttpRequest !== 'undefined') return {};
    return { httpStack: new FetchHttpStack(this.conn.fetch) };
  }
}

function contentTypeOf(file: Blob, declared: string | undefined): string {
  return declared || file.type || 'application/octet-stream';
}

function fileNameOf(path: string, file: Blob, declared: string | undefined): string {
  if (declared) return declared;
  const name = (file as Partial<File>).name;
  return typeof name === 'string' && name !== '' ? name : path.slice(path.lastIndexOf('/') + 1);
}

/** Reads the upload source as Blob slices, in browsers and in Node alike. */
const blobReader: NonNullable<UploadOptions['fileReader']> = {
  async openFile(input: Blob) {
    return {
      size: input.size,
      async slice(start: number, end: number) {
        return { value: input.slice(start, end), done: end >= input.size };
      },
      close() {},
    };
  },
};

/**
 * Retries what a new attempt can mend: a lost connection, a server failure, a busy upload, or an
 * offset that fell out of step (the retry asks the server for its offset). A refusal stays one.
 */
function worthRetrying(error: Error): boolean {
  const response = (error as { originalResponse?: HttpResponse | null }).originalResponse;
  if (!response) return true;
  const status = response.getStatus();
  if (status >= 500 || status === 423) return true;
  return status === 409 && wireCode(response) !== 'already-exists';
}

function wireCode(response: HttpResponse): ErrorCode | undefined {
  try {
    return (JSON.parse(response.getBody()) as WireError)?.error?.code;
  } catch {
    return undefined;
  }
}

/** Turns what the tus client reports into an SdkError with the server's sentence where there is one. */
function uploadError(error: Error): SdkError {
  const response = (error as { originalResponse?: HttpResponse | null }).originalResponse;
  if (!response) return new SdkError('unavailable', NETWORK_ERROR_MESSAGE);
  try {
    const wire = JSON.parse(response.getBody()) as WireError;
    if (wire?.error?.code && typeof wire.error.message === 'string') {
      return new SdkError(wire.error.code, wire.error.message);
    }
  } catch {
    // Not one of the backend's answers (a proxy in between): fall through to the status.
  }
  const status = response.getStatus();
  const code: ErrorCode = status >= 500 ? 'unavailable' : 'invalid-argument';
  return new SdkError(code, status >= 500 ? NETWORK_ERROR_MESSAGE : UPLOAD_FAILED_MESSAGE);
}

/** A tus HTTP stack over fetch; progress is reported when a request body has been sent. */
class FetchHttpStack implements HttpStack {
  constructor(private readonly fetchImpl: typeof fetch) {}

  createRequest(method: string, url: string): HttpRequest {
    return new FetchHttpRequest(this.fetchImpl, method, url);
  }

  getName(): string {
    return 'FetchHttpStack';
  }
}

class FetchHttpRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private readonly controller = new AbortController();
  private onProgress: (bytesSent: number) => void = () => {};

  constructor(
    private readonly fetchImpl: typeof fetch,
    private readonly method: string,
    private readonly url: string,
  ) {}

  getMethod(): string {
    return this.method;
  }

  getURL(): string {
    return this.url;
  }

  setHeader(header: string, value: string): void {
    this.headers[header] = value;
  }

  getHeader(header: string): string | undefined {
    return this.headers[header];
  }

  setProgressHandler(handler: (bytesSent: number) => void): void {
    this.onProgress = handler;
  }

  async send(body?: Blob | null): Promise<HttpResponse> {
    const response = await this.fetchImpl(this.url, {
      method: this.method,
      headers: this.headers,
      body: body ?? undefined,
      credentials: 'include',
      signal: this.controller.signal,
    });
    const text = await response.text();
    if (body) this.onProgress(body.size);
    return new FetchHttpResponse(response, text);
  }

  async abort(): Promise<void> {
    this.controller.abort();
  }

  getUnderlyingObject(): unknown {
    return this.controller;
  }
}

class FetchHttpResponse implements HttpResponse {
  constructor(
    private readonly response: Response,
    private readonly body: string,
  ) {}

  getStatus(): number {
    return this.response.status;
  }

  getHeader(header: string): string | undefined {
    return this.response.headers.get(header) ?? undefined;
  }

  getBody(): string {
    return this.body;
  }

  getUnderlyingObject(): unknown {
    return this.response;
  }
}
