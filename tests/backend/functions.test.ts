/*
 * Exercises server functions and page-view counts end to end: handlers defined on a real test
 * server are called through the SDK, and the answers checked are what a client sees. One server
 * serves the whole run, so definitions and counted views carry over from test to test. The
 * page-view tests write through the SDK and the backend function, then read back through the
 * backend query and the admin command.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from '../../backend/admin/analytics';
import { ApiError } from '../../backend/errors';
import { defineFunction } from '../../backend/functions';
import { recordPageView as countView, pageViewCounts } from '../../backend/functions/analytics';
import { recordPageView } from '../../sdk/analytics';
import { Connection } from '../../sdk/connection';
import { Functions } from '../../sdk/functions';
import { signedInFetch } from '../support/accounts';
import { browserLikeFetch } from '../support/node-fetch';
import { refusal } from '../support/refusal';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
/**
 * Built on demand because server.url exists only once beforeAll has run. It carries no session, so
 * handlers see no caller and echo answers uid null.
 */
const connection = () =>
  new Connection({ baseUrl: server.url, fetch: browserLikeFetch(server.url), storage: null });

beforeAll(async () => {
  server = await startTestServer();
  defineFunction(server.ctx, 'echo', async (data, caller) => ({ data, uid: caller?.uid ?? null }));
  // An undefined result has no JSON form; the caller receives null.
  defineFunction(server.ctx, 'nothing', async () => undefined);
  defineFunction(server.ctx, 'refuse', async () => {
    throw new ApiError('failed-precondition', 'The listing is already active.');
  });
  // A plain Error, unlike the ApiError above, must reach the client as code internal without its
  // own text.
  defineFunction(server.ctx, 'crash', async () => {
    throw new Error('provider secret sk_live_123 rejected');
  });
});
afterAll(async () => {
  await server?.close();
});

describe('server functions', () => {
  it('hands the function its data and caller and answers its result', async () => {
    const functions = new Functions(connection());
    const data = { tier: 10, nested: { list: [1, 'two', null] } };
    expect(await functions.call('echo', data)).toEqual({ data, uid: null });
    expect(await functions.call('echo')).toEqual({ data: null, uid: null });
    expect(await functions.call('nothing')).toBeNull();

    const account = await signedInFetch(server);
    const signedIn = new Functions(
      new Connection({ baseUrl: server.url, fetch: account.fetch, storage: null }),
    );
    expect(await signedIn.call<{ uid: string }>('echo', 1)).toEqual({ data: 1, uid: account.uid });
  });

  it('answers refusals, unknown names and crashes in the wire error shape', async () => {
    const functions = new Functions(connection());
    expect(await refusal(functions.call('refuse'))).toEqual({
      code: 'failed-precondition',
      message: 'The listing is already active.',
    });
    expect((await refusal(functions.call('missing'))).code).toBe('not-found');
    const crash = await refusal(functions.call('crash'));
    expect(crash.code).toBe('internal');
    expect(crash.message).not.toContain('sk_live');
  });

  it('refuses a body that is not a call', async () => {
    // Posted without the SDK's Functions so the raw body can be chosen. '[1]' parses as JSON, so
    // the 400 is about its shape and not its syntax.
    const response = await browserLikeFetch(server.url)(`${server.url}/v1/functions/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '[1]',
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error.code).toBe('invalid-argument');
  });

  it('refuses to define one name twice', () => {
    // Relies on beforeAll having defined echo. The error is thrown synchronously, so no await is
    // needed.
    expect(() => defineFunction(server.ctx, 'echo', async () => null)).toThrow('defined twice');
  });
});

describe('page views', () => {
  it('counts views per screen and day, and refuses names that are no screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await recordPageView(connection(), 'business-dashboard');
    await recordPageView(connection(), 'business-dashboard');
    await recordPageView(connection(), 'chat');
    // The refused name does not reject the call: it ends in a single console warning and adds no
    // row below.
    await recordPageView(connection(), 'no_such_screen');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();

    // The first ten characters of the ISO string are the UTC date, which is how views are grouped.
    const today = new Date().toISOString().slice(0, 10);
    expect(await pageViewCounts(server.ctx, today)).toEqual([
      { day: today, route: 'business-dashboard', views: 2 },
      { day: today, route: 'chat', views: 1 },
    ]);
  });

  it('prints views per screen per day from the admin command', async () => {
    // Two minutes apart but on either side of midnight UTC, so they must give two rows of one
    // view, not one row of two.
    await countView(server.ctx, 'index', new Date('2020-02-01T23:59:00Z'));
    await countView(server.ctx, 'index', new Date('2020-02-02T00:01:00Z'));
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    await commands['page-views'].run([], server.ctx);
    log.mockRestore();
    expect(lines[0]).toMatch(/^day\s+route\s+views$/);
    // Rows come in day order, so the 2020 rows precede those the previous test left under today;
    // slice(1, 3) skips the header and takes just these two.
    expect(lines.slice(1, 3).map((line) => line.split(/\s+/))).toEqual([
      ['2020-02-01', 'index', '1'],
      ['2020-02-02', 'index', '1'],
    ]);
  });
});
