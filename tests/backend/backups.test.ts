/*
 * Runs the backup, verify-backup and restore admin commands in child processes and checks both
 * what they print and what they leave on disk. The first test takes a set of answers from a
 * running server, sends its data through an archive into a fresh data dir, and expects the same
 * answers from a server started there. The others hand the commands a cut archive and hand-made
 * ones, and expect a refusal and an empty target. The tests share one temporary directory, in
 * which each picks its own names, and it is removed after the last of them.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { parseQuery } from '../../backend/documents/query';
import { ARCHIVE_END, entryEnd, entryHeader } from '../../backend/operations/tar';
import { putObject } from '../../backend/storage';
import { removeDataDir, startServerOn } from '../support/server';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'talvora-backups-'));
afterAll(() => removeDataDir(work));

/** Runs an admin command on the data dir; answers its output, or the output of its failure. */
async function admin(dataDir: string, ...args: string[]): Promise<{ ok: boolean; output: string }> {
  // The settings follow the spread so that they win over whatever the test run has in its own
  // environment.
  const env = {
    ...process.env,
    TALVORA_DATA_DIR: dataDir,
    TALVORA_DEMO_WORLD: 'false',
    TALVORA_DATABASE_URL: '',
  };
  try {
    // The script path is relative, so the command depends on cwd being the repository root.
    const { stdout, stderr } = await run(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['backend/admin/cli.ts', ...args],
      { cwd: root, env },
    );
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit and hangs both outputs on the error.
    // Turning that into a value means a failed command never throws here: callers have to look at
    // ok or the output.
    const failed = error as { stdout: string; stderr: string };
    return { ok: false, output: failed.stdout + failed.stderr };
  }
}

const jobsQuery = parseQuery({ collection: 'jobs', orderBy: { field: 'title', direction: 'asc' } });
/**
 * 154 characters, with a last segment of 144. The classic tar name field holds 100 bytes and its
 * prefix field can only take whole directories, so this name fits neither way.
 */
const longName = `chats/a_b/${'long-name-'.repeat(14)}.pdf`;

it('backs up a running install while writes go on, verifies it, and restores the same answers', async () => {
  const original = join(work, 'original');
  const server = await startServerOn(original);
  const archive = join(work, 'backup.tar.gz');
  let answers: { jobs: string[]; job: string | undefined; logo: string; cv: string };
  try {
    // Forty jobs share seven titles (job000, job007 and job014 are all "Listing 0"), so the
    // comparison by title also covers the order among equal titles.
    await writeDocuments(
      server.ctx,
      Array.from({ length: 40 }, (_, i) => ({
        path: `jobs/job${String(i).padStart(3, '0')}`,
        data: { title: `Listing ${i % 7}`, businessId: 'b1', tags: ['a', String(i)], nested: { n: i } },
      })),
    );
    const logo = await putObject(
      server.ctx,
      'businesses/b1/logo.png',
      Buffer.from([137, 80, 78, 71, 1, 2, 3]),
    );
    const cv = await putObject(server.ctx, longName, 'a CV whose path is longer than a tar name');
    const download = async (address: string) => (await fetch(new URL(address, server.url))).text();
    answers = {
      jobs: (await useStore(server.ctx).query(jobsQuery)).map((doc) => doc.text),
      job: (await useStore(server.ctx).get('jobs/job007'))?.text,
      logo: await download(logo),
      cv: await download(cv),
    };

    // Writes go on in this process while the backup runs in another.
    let writing = true;
    let written = 0;
    // Starts at once and runs beside the backup; the loop ends only when the flag below is
    // cleared.
    const writer = (async () => {
      while (writing) {
        await writeDocuments(server.ctx, [{ path: `users/busy${written}`, data: { n: written } }]);
        written++;
        // A commit of SQLite answers at once: let the child process's output in between.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const backup = await admin(original, 'backup', archive);
    // Clear the flag before awaiting the writer, or the await never ends. The await then keeps the
    // last write from running into the closing server.
    writing = false;
    await writer;
    // The document count is left open because it depends on how many busy documents were written
    // before the backup read them. The two files are the logo and the CV.
    expect(backup.output).toMatch(/Wrote .*backup\.tar\.gz: \d+ documents, 0 accounts, 2 files\./);
    expect(written).toBeGreaterThan(0);
  } finally {
    await server.close();
  }

  expect((await admin(join(work, 'unused'), 'verify-backup', archive)).output).toMatch(
    /is whole: \d+ documents/,
  );

  const restored = join(work, 'restored');
  const restore = await admin(restored, 'restore', archive);
  expect(restore.output).toMatch(/Restored \d+ documents, 0 accounts and 2 files/);
  const again = await startServerOn(restored);
  try {
    const download = async (address: string) => (await fetch(new URL(address, again.url))).text();
    // The restored records name the same download tokens as the original ones.
    const rows = await again.ctx.sql.all<{ path: string; token: string }>(
      'SELECT path, token FROM storage_objects ORDER BY path',
    );
    // Encodes each segment by itself so that the slashes between them survive.
    const addressOf = (path: string) => {
      const row = rows.find((r) => r.path === path);
      return `/v1/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${row?.token}`;
    };
    expect({
      jobs: (await useStore(again.ctx).query(jobsQuery)).map((doc) => doc.text),
      job: (await useStore(again.ctx).get('jobs/job007'))?.text,
      logo: await download(addressOf('businesses/b1/logo.png')),
      cv: await download(addressOf(longName)),
    }).toEqual(answers);
  } finally {
    await again.close();
  }

  // The same archive was accepted a moment ago; what differs now is that the data dir is filled.
  const refused = await admin(restored, 'restore', archive);
  expect(refused).toEqual({
    ok: false,
    output: expect.stringContaining(`The data dir ${restored} is not empty`),
  });
});

it('refuses a truncated archive with a clear sentence and leaves the data dir empty', async () => {
  const dataDir = join(work, 'small');
  const server = await startServerOn(dataDir);
  await writeDocuments(server.ctx, [{ path: 'jobs/one', data: { title: 'One', body: 'x'.repeat(200_000) } }]);
  await server.close();
  const archive = join(work, 'small.tar.gz');
  expect((await admin(dataDir, 'backup', archive)).ok).toBe(true);
  const cut = join(work, 'cut.tar.gz');
  copyFileSync(archive, cut);
  // Half of the file keeps a valid gzip start but loses the end of the stream, with its checksum
  // and length.
  truncateSync(cut, Math.floor(statSync(archive).size / 2));

  const verify = await admin(join(work, 'unused'), 'verify-backup', cut);
  expect(verify).toEqual({
    ok: false,
    output: expect.stringContaining('is cut short (truncated): it cannot be used.'),
  });
  const target = join(work, 'from-cut');
  const restore = await admin(target, 'restore', cut);
  expect(restore).toEqual({ ok: false, output: expect.stringContaining('is cut short (truncated)') });
  // readdirSync throws on a missing directory, so this also requires that the target exists.
  expect(readdirSync(target)).toEqual([]);
});

it.each([
  ['a name that climbs out of the data dir', '../outside.txt'],
  ['an absolute name', '/tmp/talvora-restore-outside.txt'],
  ['a name no backup holds', 'talvora.sqlite'],
])('refuses an archive with %s and writes nothing', async (_case, name) => {
  const body = Buffer.from('not a part of any backup');
  const file = join(work, `hand-made-${Math.random().toString(36).slice(2)}.tar.gz`);
  // The archive is complete, with header, body, entry end and archive end, so the entry's name is
  // what is left to refuse.
  writeFileSync(
    file,
    gzipSync(Buffer.concat([entryHeader(name, body.length), body, entryEnd(body.length), ARCHIVE_END])),
  );
  const target = join(work, `hand-made-target-${Math.random().toString(36).slice(2)}`);
  const restore = await admin(target, 'restore', file);
  expect(restore).toEqual({ ok: false, output: expect.stringContaining(`holds an entry named "${name}"`) });
  expect(readdirSync(target)).toEqual([]);
  // This is where "../outside.txt" would land when resolved against the target: directly in the
  // shared work directory.
  expect(existsSync(join(target, '..', 'outside.txt'))).toBe(false);
  expect(existsSync('/tmp/talvora-restore-outside.txt')).toBe(false);
  expect(readFileSync(file).length).toBeGreaterThan(0);
});
