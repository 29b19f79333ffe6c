/*
 * Tests the operator's account commands by running them in-process on a test server's context and
 * reading what they print. Successful runs are judged by their text and by the state of the
 * account service, failing ones by the message they reject with. All tests share one server, so
 * each uses addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useAccounts } from '../../backend/accounts';
import { commands } from '../../backend/admin/accounts';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** Runs an admin command on the test server's context; answers what it printed. */
async function run(name: string, ...args: string[]): Promise<string> {
  const lines: string[] = [];
  // The commands report through console.log, so replacing it collects their output instead of
  // showing it; several arguments are joined by spaces as the console would do.
  const spy = vi
    .spyOn(console, 'log')
    .mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  try {
    await commands[name].run(args, server.ctx);
  } finally {
    // Restoring in finally matters for the commands that reject: console.log would otherwise stay
    // silenced for the tests that follow.
    spy.mockRestore();
  }
  return lines.join('\n');
}

describe('account admin commands', () => {
  it('creates accounts verified or not, and marks an address verified', async () => {
    expect(await run('create-account', 'cand@example.com', 'secret1', '--verified')).toMatch(
      /^Created account [A-Za-z0-9]{28} for cand@example\.com \(verified\)\.$/,
    );
    await run('create-account', 'later@example.com', 'secret1');
    expect((await useAccounts(server.ctx).findByEmail('later@example.com'))?.emailVerified).toBe(false);
    // The address is given in capitals but reported in its stored spelling.
    expect(await run('verify-email', 'LATER@example.com')).toMatch(/^Marked later@example\.com verified/);
    expect((await useAccounts(server.ctx).findByEmail('later@example.com'))?.emailVerified).toBe(true);
  });

  it('prints the newest outbox message of an address', async () => {
    const service = useAccounts(server.ctx);
    const account = await service.createAccount({ email: 'mail@example.com', password: 'secret1' });
    await service.sendVerification(account.uid);
    // A second message makes the link check below meaningful, as printing the older message would
    // show another link.
    await service.sendVerification(account.uid);
    const newest = service.latestOutboxMessage('mail@example.com');
    const printed = await run('outbox', 'Mail@Example.com');
    expect(printed).toContain('Subject: Verify your email address for Talvora');
    expect(printed).toContain(`Link: ${newest?.link}`);
    expect(await run('outbox', 'nobody@example.com')).toBe(
      'The outbox holds no message for nobody@example.com.',
    );
    // An exit code left on the process by this test would otherwise become the result of the whole
    // test process.
    process.exitCode = 0;
  });

  it.each([
    [
      'create-account',
      ['only@example.com'],
      'Usage: npm run admin -- create-account <email> <password> [--verified]',
    ],
    ['create-account', ['bad', 'secret1'], 'Please enter a valid email address.'],
    ['verify-email', ['missing@example.com'], 'There is no account for missing@example.com.'],
    ['outbox', [], 'Usage: npm run admin -- outbox <email>'],
  ])('%s %j fails with a clear message', async (name, args, message) => {
    await expect(run(name, ...args)).rejects.toThrow(message);
  });
});
