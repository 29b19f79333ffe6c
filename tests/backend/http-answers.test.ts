/**
 * What the server answers beside its API proper: the transport-security header with an https
 * public address, the API's error shape for malformed addresses and for the resumable-upload
 * extension it does not offer, and the payment stand-in's routes only while it is in use.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSUPPORTED_PARTS_MESSAGE } from '../../backend/storage/resumable';
import { signedInFetch } from '../support/accounts';
import { startTestServer, type TestServer } from '../support/server';

/** A GET of a raw path, sent as it is (no client normalises it first). */
function rawGet(
  server: { url: string },
  path: string,
): Promise<{ status: number; type: string; body: string }> {
  // Settles once: with the whole answer after its last chunk, or with the socket's error. A
  // refusal such as 400 still resolves, so callers have to check the status themselves.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Strict-Transport-Security', () => {
  let secure: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    // The two servers differ only in `publicUrl`. The requests below go to each server's own
    // `url`, so the header has to follow from the setting and not from the address a request came
    // in by.
    secure = await startTestServer({ publicUrl: 'https://portal.example.com' });
    plain = await startTestServer();
  });
  afterAll(async () => {
    // The optional call matters when `beforeAll` fails part way: `afterAll` still runs, and a
    // server that never started is undefined here.
    await secure?.close();
    await plain?.close();
  });

  // A mix of pages, the health check and API addresses, all asked without a session. The status is
  // not checked, so a refusal has to carry the header just as a page does.
  const paths = ['/', '/business_dashboard', '/healthz', '/v1/accounts/me', '/v1/accounts/verify?token=x'];

  it('is on every page and answer of a portal with an https public address', async () => {
    for (const path of paths) {
      const answer = await fetch(`${secure.url}${path}`);
      // The path sits on both sides of the comparison so that a failure names the address it
      // happened at.
      expect([path, answer.headers.get('strict-transport-security')]).toEqual([path, 'max-age=31536000']);
    }
  });

  it('is left out with an http public address', async () => {
    for (const path of paths) {
      const answer = await fetch(`${plain.url}${path}`);
      expect([path, answer.headers.get('strict-transport-security')]).toEqual([path, null]);
    }
  });
});

describe('refusals in the API error shape', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('answers a malformed address with invalid-argument, echoing nothing of it', async () => {
    for (const path of [
      '/%',
      '/%E0%A4%A',
      '/v1/%',
      '/v1/documents/jobs/%zz',
      '/v1/uploads/%',
      '/standins/%',
    ]) {
      const answer = await rawGet(server, path);
      expect([path, answer.status, answer.type]).toEqual([path, 400, 'application/json; charset=utf-8']);
      // The whole body is compared, so an extra field or a message that quotes the address would
      // fail here.
      expect(JSON.parse(answer.body)).toEqual({
        error: { code: 'invalid-argument', message: 'The address is not correctly encoded.' },
      });
    }
  });

  it('refuses a resumable upload in parallel parts (Upload-Concat) with 400, not 501', async () => {
    const { uid, fetch } = await signedInFetch(server);
    // The resumable-upload protocol sends metadata as a key, a space and the value in base64. The
    // path names a chat folder that contains the uploader's own uid.
    const metadata = `objectPath ${Buffer.from(`chats/${uid}_x/1_a.txt`).toString('base64')}`;
    // `partial` announces one part, `final;…` joins the listed ones. The test creates neither `a`
    // nor `b`, and still expects the message about unsupported parts instead of one about missing
    // uploads.
    for (const concat of ['partial', 'final;/v1/uploads/a /v1/uploads/b']) {
      const answer = await fetch(`${server.url}/v1/uploads/`, {
        method: 'POST',
        headers: {
          'tus-resumable': '1.0.0',
          'upload-length': '4',
          'upload-metadata': metadata,
          'upload-concat': concat,
        },
      });
      expect([concat, answer.status]).toEqual([concat, 400]);
      expect(await answer.json()).toEqual({
        error: { code: 'invalid-argument', message: UNSUPPORTED_PARTS_MESSAGE },
      });
    }
  });
});

describe("the payment provider's stand-in", () => {
  const standinRoutes = [
    ['GET', '/standins/checkout.js?client-id=standin-client'],
    ['POST', '/standins/paypal/v1/oauth2/token'],
    ['POST', '/standins/paypal/v2/checkout/orders'],
    ['GET', '/standins/paypal/v2/checkout/orders/ORDER1'],
    ['POST', '/standins/paypal/v2/checkout/orders/ORDER1/capture'],
    ['POST', '/standins/paypal/checkout/orders/ORDER1/approve'],
  ] as const;
  // Returns the body along with the status, because a 404 alone does not tell an absent route from
  // a route that found no order.
  const answers = async (server: TestServer) =>
    Promise.all(
      standinRoutes.map(async ([method, path]) => {
        const answer = await fetch(`${server.url}${path}`, { method, headers: { origin: server.url } });
        return [method, path, answer.status, await answer.text()] as const;
      }),
    );

  it('answers at its routes while it is the provider in use', async () => {
    const server = await startTestServer();
    try {
      for (const [method, path, status, body] of await answers(server)) {
        expect([method, path, status === 404 && body === 'This page does not exist.']).toEqual([
          method,
          path,
          false,
        ]);
      }
    } finally {
      await server.close();
    }
  });

  it('has no routes at all, its approval among them, with a real provider configured', async () => {
    const server = await startTestServer({ paypalApiBase: 'https://payments.example.com' });
    try {
      for (const [method, path, status, body] of await answers(server)) {
        expect([method, path, status, body.includes('This page does not exist.')]).toEqual([
          method,
          path,
          404,
          true,
        ]);
      }
    } finally {
      await server.close();
    }
  });
});
