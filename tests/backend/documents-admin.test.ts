/*
 * Runs the admin commands in-process against a test server and checks what they leave in its
 * document store. The tests write JSON fixtures into one temporary directory, pass the paths to a
 * command, then read back through an anonymous client or straight from the store. Server and
 * directory are made once and shared, so documents written by one test are still there for the
 * next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands, setListingCounters } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { startTestServer, type TestServer } from '../support/server';
import { anonymousClient } from './documents-clients';

let server: TestServer;
let dir: string;
beforeAll(async () => {
  server = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), 'talvora-admin-'));
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Turns the outcome into text: 'ok' when the command resolves, the error message when it rejects.
 * A command that wrongly succeeds therefore fails the refusal test too, since 'ok' matches none of
 * its patterns.
 */
const run = (command: string, args: string[]) =>
  commands[command].run(args, server.ctx).then(
    () => 'ok',
    (error: Error) => error.message,
  );

describe('document admin commands', () => {
  it('import the country catalogue, which anyone can then list by name', async () => {
    // The two entries use different shapes: one has an id with its fields under data, the other a
    // code with its fields beside it. Both must end up stored under the country code.
    const catalogue = file(
      'countries.json',
      JSON.stringify([
        { id: 'ZA', data: { name: 'South Africa', isoAlpha2: 'ZA', flag: 'iVBOR' } },
        { code: 'BW', name: 'Botswana', flagUrl: 'https://flags.example/bw.png' },
      ]),
    );
    expect(await run('import-countries', [catalogue])).toBe('ok');
    const list = await anonymousClient(server).docs.collection('countries').orderBy('name').get();
    // Botswana comes second in the file but first here, so the order comes from the name and not
    // from the import.
    expect(list.docs.map((d) => [d.id, d.data()?.name])).toEqual([
      ['BW', 'Botswana'],
      ['ZA', 'South Africa'],
    ]);
  });

  it("write users and applications, and set a listing's counters", async () => {
    const fixtures = file(
      'fixtures.json',
      JSON.stringify([
        { path: 'users/cand1', data: { role: 'candidate', fullName: 'Ann' } },
        { path: 'jobs/job1', data: { businessId: 'b1', status: 'active' } },
        {
          path: 'applications/app1',
          data: { jobId: 'job1', candidateId: 'cand1', appliedAt: 1700000000000 },
        },
      ]),
    );
    expect(await run('write-documents', [fixtures])).toBe('ok');
    expect(await run('set-counters', ['job1', '12', '3'])).toBe('ok');
    const job = await useStore(server.ctx).get('jobs/job1');
    // Compares the whole document: the counters join the existing fields, the texts '12' and '3'
    // become numbers, and views is the argument that comes first.
    expect(job?.data).toEqual({ businessId: 'b1', status: 'active', views: 12, applicationCount: 3 });
    expect((await useStore(server.ctx).get('applications/app1'))?.data.candidateId).toBe('cand1');
  });

  it('refuse bad files and arguments, naming the line or the entry', async () => {
    // Each row holds a command, its arguments and the message expected. The file() calls run while
    // the table is built, so the fixtures exist before the first command starts.
    const cases: [string, string[], RegExp][] = [
      [
        'write-documents',
        [file('broken.json', '[\n  {"path": "users/a",\n  "data": {]\n]')],
        /broken\.json, line 3: not valid JSON/,
      ],
      ['write-documents', [file('object.json', '{"path": "users/a"}')], /must hold a JSON list/],
      [
        'write-documents',
        [file('nopath.json', '[{"path":"users/a","data":{}},{"data":{}}]')],
        /nopath\.json, entry 2:/,
      ],
      [
        'write-documents',
        [file('odd.json', '[{"path":"users","data":{}}]')],
        /odd\.json, entry 1: "users" is not a document path/,
      ],
      [
        'write-documents',
        [file('deep.json', '[{"path":"users/a","data":{"":1}}]')],
        /deep\.json: .*empty field name/,
      ],
      [
        'import-countries',
        [file('noname.json', '[{"id":"ZA","data":{"name":"ZA"}},{"id":"XX","data":{}}]')],
        /noname\.json, entry 2: the country needs a name/,
      ],
      [
        'import-countries',
        [file('badflag.json', '[{"id":"ZA","data":{"name":"ZA","flag":5}}]')],
        /entry 1: flag must be a text/,
      ],
      ['import-countries', [], /Name the JSON file/],
      ['set-counters', ['missing', '1', '1'], /There is no document at jobs\/missing/],
      ['set-counters', ['job1', 'many', '1'], /views must be a whole number/],
      ['set-counters', ['job1'], /Usage: set-counters/],
    ];
    for (const [command, args, expected] of cases) expect(await run(command, args)).toMatch(expected);
    // Called directly because run() keeps just the message, while this check is about the error's
    // code.
    await expect(
      setListingCounters(server.ctx, 'job1', { views: -1, applicationCount: 0 }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
