/*
 * Checks that absolute download addresses of an old origin become site-relative, first for the
 * origin text, then for one nested value, then for a whole data directory through the command
 * line. The last test fills the directory with a server, closes it, runs the command as a separate
 * process, and starts a server on the same directory to read the result.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { parseOrigin, rewriteValue } from '../../backend/operations/file-addresses';
import { removeDataDir, startServerOn } from '../support/server';

/**
 * The promise rejects when the command exits with a failure, so a broken run fails the test
 * without a check of the exit code.
 */
const run = promisify(execFile);
const OLD = 'http://localhost:8080';

describe('rewriting stored file addresses', () => {
  // A trailing slash is dropped, and scheme and host become lower case, so that different
  // spellings of one origin compare equal.
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['HTTPS://Portal.Example.com', 'https://portal.example.com'],
  ])('takes %s as the origin %s', (text, origin) => {
    expect(parseOrigin(text)).toBe(origin);
  });

  it.each([['localhost:8080'], ['http://localhost:8080/v1/files'], ['ftp://host'], ['']])(
    'refuses %j as an origin with a sentence that shows the form',
    (text) => {
      expect(() => parseOrigin(text)).toThrow(/e\.g\. http:\/\/localhost:8080/);
    },
  );

  it('rewrites addresses of the old origin at every depth and leaves everything else alone', () => {
    // Three strings qualify: `photoURL`, the CV's `url` and the first entry of the deep list.
    // `other` differs only in its port, and `site` has the right origin but does not point under
    // `/v1/files/`.
    const data = {
      photoURL: `${OLD}/v1/files/businesses/u/logo.png?token=a`,
      other: 'http://localhost:8081/v1/files/businesses/u/logo.png?token=a',
      site: `${OLD}/about`,
      docs: [{ name: 'CV', url: `${OLD}/v1/files/users/u/cv.pdf?token=b` }],
      deep: { more: { list: [`${OLD}/v1/files/x?token=c`, 3, null, { $time: '2025-01-01T00:00:00.000Z' }] } },
    };
    const { value, changed } = rewriteValue(data, OLD);
    expect(changed).toBe(3);
    expect(value).toEqual({
      ...data,
      photoURL: '/v1/files/businesses/u/logo.png?token=a',
      docs: [{ name: 'CV', url: '/v1/files/users/u/cv.pdf?token=b' }],
      deep: { more: { list: ['/v1/files/x?token=c', 3, null, { $time: '2025-01-01T00:00:00.000Z' }] } },
    });
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'talvora-rewrite-'));
  afterAll(() => removeDataDir(dataDir));

  it('rewrites every document of a data dir from the command line, subcollections too, and again changes nothing', async () => {
    const server = await startServerOn(dataDir);
    await writeDocuments(server.ctx, [
      { path: 'businesses/u1', data: { photoURL: `${OLD}/v1/files/businesses/u1/logo.png?token=a` } },
      {
        path: 'businesses/u1/templates/t1',
        data: { files: [{ url: `${OLD}/v1/files/businesses/u1/t.pdf?token=b` }] },
      },
      { path: 'jobs/j1', data: { title: 'Intern', logo: 'https://cdn.example.com/l.png' } },
    ]);
    // The server is closed first so that the command has the data directory to itself.
    await server.close();

    const root = process.cwd();
    const env = { ...process.env, TALVORA_DATA_DIR: dataDir, TALVORA_DEMO_WORLD: 'false' };
    const cli = (...args: string[]) =>
      run(join(root, 'node_modules', '.bin', 'tsx'), ['backend/admin/cli.ts', ...args], { cwd: root, env });
    const first = await cli('rewrite-file-addresses', OLD);
    // The two are the logo and the template file, the latter in a subcollection. The job's logo is
    // on another host and does not count.
    expect(first.stdout).toContain('rewrote 2 addresses in 2 of them');
    // The second run writes the origin with a trailing slash, which means the same origin. It
    // finds nothing because the stored addresses are relative by now, so repeating the command
    // does no harm.
    const again = await cli('rewrite-file-addresses', `${OLD}/`);
    expect(again.stdout).toContain('rewrote 0 addresses');

    const restarted = await startServerOn(dataDir);
    try {
      const store = useStore(restarted.ctx);
      expect((await store.get('businesses/u1'))?.data.photoURL).toBe(
        '/v1/files/businesses/u1/logo.png?token=a',
      );
      expect((await store.get('businesses/u1/templates/t1'))?.data.files).toEqual([
        { url: '/v1/files/businesses/u1/t.pdf?token=b' },
      ]);
      expect((await store.get('jobs/j1'))?.data.logo).toBe('https://cdn.example.com/l.png');
    } finally {
      // Closing in `finally` releases the directory before the hook above removes it, even when an
      // expectation fails.
      await restarted.close();
    }
  });
});
