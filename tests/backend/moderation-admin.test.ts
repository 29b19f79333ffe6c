/*
 * Runs the moderation commands as an operator would and checks both what they print and what then
 * changes for clients. `run` calls a command with the live server's context and returns its output
 * as text, while `stored` reads the resulting document straight from the store. Clients created
 * with `accountClient` supply the businesses and reports, and show that the commands act on
 * sessions already open. All tests share one server, so they look for their own ids in listings
 * that may hold other entries.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { commands } from '../../backend/admin/moderation';
import { useStore } from '../../backend/documents';
import { BUSINESS_SUSPENDED } from '../../contract/trust';
import { Accounts } from '../../sdk/accounts';
import { Connection } from '../../sdk/connection';
import { browserLikeFetch } from '../support/node-fetch';
import { startTestServer, type TestServer } from '../support/server';
import { accountClient } from './documents-clients';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

/** Runs an admin command and answers what it printed, or the sentence it failed with. */
async function run(name: string, ...args: string[]): Promise<string> {
  const printed: string[] = [];
  // `console.log` is replaced for the whole process while a command runs, so commands have to be
  // awaited one after the other; two at once would mix their output.
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  try {
    await commands[name].run(args, server.ctx);
  } catch (error) {
    // A failure becomes a printed line, which lets the tests compare refusals in the same way as
    // results. Lines printed before the failure are kept in front of it.
    printed.push(`failed: ${(error as Error).message}`);
  } finally {
    // Restored even after a failure, or the rest of the run would go on printing into this list.
    log.mockRestore();
  }
  return printed.join('\n');
}

const stored = async (path: string) => (await useStore(server.ctx).get(path))?.data;

describe('moderation commands', () => {
  it('verify-business sets the mark no client can write', async () => {
    const employer = await accountClient(server, { employer: true });
    // The owner may not set the mark on its own business, so `verified` can only be trusted to
    // come from the command that follows.
    await expect(
      employer.docs.doc(`businesses/${employer.uid}`).update({ verified: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await run('verify-business', employer.uid)).toMatch(/^Company \d+ is now a verified employer\.$/);
    expect(await stored(`businesses/${employer.uid}`)).toMatchObject({ verified: true });
    expect(await run('verify-business', 'nobody')).toBe('failed: There is no business with the id "nobody".');
    expect(await run('verify-business')).toBe('failed: Name the business by its account id (uid).');
  });

  it('reports lists open reports newest first with the reported text; resolve-report closes one', async () => {
    const reporter = await accountClient(server, { employer: true });
    const target = await accountClient(server, { employer: true });
    // The name contains a line break on purpose, to check below how a text of several lines is
    // laid out.
    await writeDocuments(server.ctx, [
      { path: `users/${target.uid}`, data: { role: 'candidate', fullName: 'Pat\nExample' } },
    ]);
    const first = await reporter.docs
      .collection('reports')
      .add({ reporterId: reporter.uid, targetPath: `users/${target.uid}`, reason: 'Spam', details: '' });
    // A short pause gives the two reports different creation times, without which newest first
    // would have no definite order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await reporter.docs.collection('reports').add({
      reporterId: reporter.uid,
      targetPath: `businesses/${target.uid}`,
      reason: 'Scam or fraud',
      details: 'Wants a fee',
    });

    const open = await run('reports');
    // A report's row starts with its id and two spaces, so this finds the row itself.
    const at = (id: string) => open.indexOf(`${id}  `);
    // Checked first because `indexOf` gives -1 for a missing report, and -1 would pass the
    // comparison on the next line.
    expect(at(second.id)).toBeGreaterThanOrEqual(0);
    expect(at(second.id)).toBeLessThan(at(first.id));
    expect(open).toContain(`${second.id}  `);
    expect(open).toMatch(
      new RegExp(
        `${second.id}  \\S+Z  open  Scam or fraud  by ${reporter.uid}\\n  target:  businesses/${target.uid}\\n  text:    Company \\d+`,
      ),
    );
    expect(open).toContain('  details: Wants a fee');
    // A text over several lines stays under its heading.
    expect(open).toContain('  text:    Pat\n    Example');

    // The words after the id reach the command as separate arguments and come back as one note,
    // 'Spam account warned', in the list of all reports.
    expect(await run('resolve-report', first.id, 'Spam', 'account', 'warned')).toBe(
      `Report ${first.id} resolved.`,
    );
    expect(await run('reports', 'open')).not.toContain(first.id);
    // `[\s\S]*` also matches line breaks, so the note may stand some lines below the row that says
    // resolved.
    expect(await run('reports', 'all')).toMatch(
      new RegExp(`${first.id}  .*resolved[\\s\\S]*resolved \\S+Z: Spam account warned`),
    );
    expect(await run('resolve-report', 'missing1', 'x')).toBe(
      'failed: There is no report with the id "missing1".',
    );
    expect(await run('reports', 'closed')).toBe('failed: List "open" or "all" reports, not "closed".');

    const signals = await run('business-signals');
    // Both reports concerned this uid, one through `users/` and by now resolved, the other through
    // `businesses/`; the expected count is one.
    expect(signals).toMatch(new RegExp(`${target.uid}  Company \\d+  new: registered \\S+; reported 1 time`));
  });

  it('suspend-business ends the sessions and refuses sign-in until unsuspend-business', async () => {
    const email = `suspended-${Date.now()}@example.com`;
    const employer = await accountClient(server, { employer: true });
    // Its own address, so it can sign in with a password.
    const conn = () =>
      new Connection({
        baseUrl: server.url,
        fetch: browserLikeFetch(server.url),
        storage: null,
        indexedDB: null,
      });
    const { uid } = await new Accounts(conn()).signUp(email, 'a long enough password');
    // The account was signed up directly, so its business record is written here. `businessName`
    // is the name the commands print later.
    await writeDocuments(server.ctx, [
      {
        path: `businesses/${uid}`,
        data: {
          businessName: 'Fee Co',
          username: '@feeco',
          email,
          createdAt: new Date().toISOString(),
          role: 'employer',
        },
      },
    ]);
    // Suspends the first business, which has an open session; the second one, with a password,
    // serves the sign-in checks. The remaining arguments are joined into the stored reason.
    expect(await run('suspend-business', employer.uid, 'Asked', 'for', 'fees')).toMatch(
      /^Company \d+ is suspended; its sessions have ended\.$/,
    );
    expect(await stored(`businesses/${employer.uid}`)).toMatchObject({
      suspended: true,
      suspendedReason: 'Asked for fees',
    });
    // The session it held is gone at once.
    await expect(employer.docs.doc(`businesses/${employer.uid}`).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });

    await run('suspend-business', uid, 'Fake');
    // The password is correct, so the refusal can only be due to the suspension, and the message
    // says so.
    await expect(new Accounts(conn()).signIn(email, 'a long enough password')).rejects.toMatchObject({
      message: BUSINESS_SUSPENDED,
    });
    expect(await run('unsuspend-business', uid)).toBe('Fee Co can sign in again.');
    await expect(new Accounts(conn()).signIn(email, 'a long enough password')).resolves.toMatchObject({
      uid,
    });
    expect(await run('suspend-business', uid, '')).toBe('failed: Give the reason for the suspension.');
  });
});
