/** HTTP calls as a client at a given address, told to the server by X-Forwarded-For (trusted loopback). */
import type { Agent } from 'node:http';
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

/** One HTTP call as a client at `address`; answers the status, the body and the time it took. */
export function call(
  server: { url: string },
  agent: Agent,
  address: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string; ms: number; headers: Record<string, unknown> }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = { origin: server.url, 'x-forwarded-for': address };
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(payload);
    }
    const req = httpRequest(server.url + path, { method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          ms: performance.now() - started,
          headers: response.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}
