/*
 * Checks how an account gets back in: password reset links, renewed verification links, and the
 * limits on asking for either. A test creates an account through the service, asks for mail
 * through the SDK client, picks the link out of the outbox and then submits the HTML form as a
 * plain browser would. Time limits are tested by replacing the service's clock, which has to be
 * put back afterwards because tests in a group share one server. Each group runs its own server,
 * so counts of requests and mails do not carry over between groups.
 */
import { createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAccounts, useRecovery } from '../../backend/accounts';
import { PASSWORDS_DIFFER_MESSAGE, RESET_LIFETIME_MS } from '../../backend/accounts/recovery';
import { VERIFICATION_LIFETIME_MS, WRONG_CREDENTIALS_MESSAGE } from '../../backend/accounts/service';
import { TOO_MANY_ATTEMPTS_MESSAGE } from '../../backend/accounts/throttle';
import { commands } from '../../backend/admin/accounts';
import { Accounts } from '../../sdk/accounts';
import { Connection } from '../../sdk/connection';
import { browserLikeFetch } from '../support/node-fetch';
import { refusal } from '../support/refusal';
import { startServerOn, startTestServer, type TestServer } from '../support/server';

const MINUTE = 60 * 1000;
let counter = 0;
/**
 * The counter separates addresses within a run and the time separates runs. A repeated address
 * would bring along the mail limits and failed sign-ins of an earlier test.
 */
const uniqueEmail = (name = 'user') => `${name}${++counter}.${Date.now()}@example.com`;

/**
 * Each call gives a separate client with nothing stored, so two calls act as two devices. Its
 * fetch is returned as well, because me() needs that same one to see the session.
 */
function browser(server: TestServer) {
  const fetch = browserLikeFetch(server.url);
  const conn = new Connection({ baseUrl: server.url, fetch, storage: null, indexedDB: null });
  return { fetch, accounts: new Accounts(conn) };
}

/** Submits a form of the account service's pages as a browser does without scripts. */
async function submit(server: TestServer, path: string, form: Record<string, string>) {
  // This is the global fetch, not a client's, so no session goes along: the token in the form is
  // all that identifies the account. The origin header is set by hand, as a browser would send it
  // with a form post.
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, html: await response.text() };
}

/**
 * Answers the account that the given fetch is signed in to, or null once its session has ended.
 */
async function me(fetch: typeof globalThis.fetch, server: TestServer) {
  return ((await (await fetch(`${server.url}/v1/accounts/me`)).json()) as { account: unknown }).account;
}

/**
 * Taken from the service's own return type without null, so it follows any change to the outbox
 * message.
 */
type Mail = NonNullable<ReturnType<ReturnType<typeof useAccounts>['latestOutboxMessage']>>;

/** Waits until the outbox holds a message for the address whose link is not `other`; answers it. */
async function nextMail(server: TestServer, email: string, other?: string): Promise<Mail> {
  const newest = () => useAccounts(server.ctx).latestOutboxMessage(email);
  // Mail goes out after the request has been answered, so the outbox is polled. Without `other`
  // any message will do; with it, an older message still lying there is not mistaken for the new
  // one.
  await expect.poll(() => newest() !== null && newest()?.link !== other).toBe(true);
  return newest() as Mail;
}

/**
 * A link without a token gives an empty string, which the reset page refuses as not valid.
 */
function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token') ?? '';
}

/**
 * Turns the result into a string, "signed in" or the refusal's message, so that tests can compare
 * both in one way. A fresh client is used each time, which leaves the sessions of other clients
 * alone.
 */
async function signsIn(server: TestServer, email: string, password: string) {
  return browser(server)
    .accounts.signIn(email, password)
    .then(
      () => 'signed in',
      (error: Error) => error.message,
    );
}

describe('password reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // Runs even when a test fails halfway, so a moved clock cannot make the next test's links look
  // expired.
  afterEach(() => {
    useAccounts(server.ctx).now = Date.now;
  });
  afterAll(async () => {
    await server?.close();
  });

  // Goes through the public request and the outbox, not through the operator's shortcut, so the
  // tests that use it also cover the mail on its way.
  async function accountWithResetMail(name = 'reset') {
    const email = uniqueEmail(name);
    await useAccounts(server.ctx).createAccount({ email, password: 'old-secret', emailVerified: true });
    await browser(server).accounts.requestPasswordReset(email);
    const message = await nextMail(server, email);
    return { email, message, token: tokenOf(message.link) };
  }

  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    const known = uniqueEmail('known');
    const unknown = uniqueEmail('unknown');
    await useAccounts(server.ctx).createAccount({ email: known, password: 'old-secret' });
    const answers = [];
    for (const email of [known, unknown]) {
      const response = await fetch(`${server.url}/v1/accounts/request-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ email }),
      });
      answers.push({ status: response.status, body: await response.text() });
    }
    expect(answers[0]).toEqual({ status: 200, body: '{}' });
    // Status and body must both be equal, or the answer would reveal which addresses have an
    // account.
    expect(answers[1]).toEqual(answers[0]);
    // Waiting for the known address first gives the sending time to run, so the empty outbox of
    // the unknown one below is not just a check made too early.
    const message = await nextMail(server, known);
    expect(message.subject).toBe('Reset your Talvora password');
    expect(message.link).toMatch(
      new RegExp(`^${server.ctx.publicUrl}/v1/accounts/reset\\?token=[\\w-]{43}$`),
    );
    expect(message.text).toContain(message.link);
    expect(message.html).toContain(`href="${message.link}"`);
    expect(useAccounts(server.ctx).latestOutboxMessage(unknown)).toBeNull();
    // Only the token's hash is kept.
    const stored = (
      await server.ctx.sql.all<{ token_hash: string }>('SELECT token_hash FROM account_reset_tokens')
    ).map((row) => row.token_hash);
    expect(stored).not.toContain(tokenOf(message.link));
  });

  it('refuses what is not an email address', async () => {
    // The last one has a comma, which separates recipients in a mail header, so accepting it could
    // turn one address into two.
    for (const email of ['', 'not-an-address', 'a,b@example.com']) {
      expect(await refusal(browser(server).accounts.requestPasswordReset(email))).toMatchObject({
        code: 'invalid-argument',
      });
    }
  });

  it('sets a new password once; every refusal and a reused link change nothing', async () => {
    const { email, message, token } = await accountWithResetMail();
    // Opening the link shows the form and must not spend the token, as the same token is submitted
    // several times below.
    const form = await fetch(message.link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.headers.get('cache-control')).toBe('no-store');
    const page = await form.text();
    expect(page).toContain('Choose a new password');
    expect(page).toContain(`value="${token}"`);

    // Each pair just misses a rule: a confirmation that differs in the case of one letter, 5
    // characters where 6 are needed, and 4097 where 4096 are allowed.
    const refusals: [Record<string, string>, string][] = [
      [{ password: 'new-secret', confirmation: 'new-secreT' }, PASSWORDS_DIFFER_MESSAGE],
      [{ password: 'short', confirmation: 'short' }, 'The password must be at least 6 characters long.'],
      [
        { password: 'x'.repeat(4097), confirmation: 'x'.repeat(4097) },
        'The password must be at most 4096 characters long.',
      ],
    ];
    for (const [fields, sentence] of refusals) {
      const answer = await submit(server, '/v1/accounts/reset', { token, ...fields });
      expect(answer.status).toBe(400);
      expect(answer.html).toContain(sentence);
      // The form comes back with the refusal, so the person can try again at once. The token must
      // survive all three, or the successful reset below would fail.
      expect(answer.html).toContain('Choose a new password');
    }
    expect(await signsIn(server, email, 'old-secret')).toBe('signed in');

    const done = await submit(server, '/v1/accounts/reset', {
      token,
      password: 'new-secret',
      confirmation: 'new-secret',
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');
    expect(done.html).toContain('href="/"');
    expect(await signsIn(server, email, 'new-secret')).toBe('signed in');
    expect(await signsIn(server, email, 'old-secret')).toBe(WRONG_CREDENTIALS_MESSAGE);

    // A spent token answers 410, both here and when the link is opened again. The last sign-in
    // shows that the third password was not set.
    const reused = await submit(server, '/v1/accounts/reset', {
      token,
      password: 'third-secret',
      confirmation: 'third-secret',
    });
    expect(reused.status).toBe(410);
    expect(reused.html).toContain('This reset link has been used already');
    expect((await fetch(message.link)).status).toBe(410);
    expect(await signsIn(server, email, 'new-secret')).toBe('signed in');
  });

  it('refuses a link after an hour and one that is not ours', async () => {
    const service = useAccounts(server.ctx);
    const start = Date.now();
    // The clock stands still before the link is made, so its age is exact to the millisecond.
    service.now = () => start;
    const { email, message, token } = await accountWithResetMail('late');
    // The limit itself is already too late: one millisecond before the lifetime is over the link
    // opens, and at the full lifetime it answers 410.
    service.now = () => start + RESET_LIFETIME_MS - 1;
    expect((await fetch(message.link)).status).toBe(200);
    service.now = () => start + RESET_LIFETIME_MS;
    const opened = await fetch(message.link);
    expect(opened.status).toBe(410);
    expect(await opened.text()).toContain('This reset link has expired');
    // A form opened in time could be sent too late, so the submission has to check the age for
    // itself and not rely on the page having opened.
    const late = await submit(server, '/v1/accounts/reset', {
      token,
      password: 'new-secret',
      confirmation: 'new-secret',
    });
    expect(late.html).toContain('This reset link has expired');
    service.now = Date.now;
    expect(await signsIn(server, email, 'old-secret')).toBe('signed in');

    // A made-up token, an empty one and a real one with a character added. They answer 404, since
    // no such link is known, whereas an expired or used link answers 410.
    for (const wrong of ['not-a-token', '', `${token}x`]) {
      const answer = await submit(server, '/v1/accounts/reset', {
        token: wrong,
        password: 'new-secret',
        confirmation: 'new-secret',
      });
      expect(answer.status).toBe(404);
      expect(answer.html).toContain('This reset link is not valid');
    }
    expect((await fetch(`${server.url}/v1/accounts/reset`)).status).toBe(404);
  });

  it("ends every session of the account and clears its failed sign-ins; another account's session lives", async () => {
    const email = uniqueEmail('sessions');
    const password = 'old-secret';
    await useAccounts(server.ctx).createAccount({ email, password, emailVerified: true });
    const laptop = browser(server);
    const phone = browser(server);
    await laptop.accounts.signIn(email, password);
    await phone.accounts.signIn(email, password);
    const other = browser(server);
    const otherEmail = uniqueEmail('other');
    await other.accounts.signUp(otherEmail, 'other-secret');
    // Five wrong guesses lock the account, and the check below shows that even the right password
    // is refused then. Without that proof the sign-in at the end would say nothing about the reset
    // clearing the count.
    for (let i = 0; i < 5; i++) await signsIn(server, email, 'wrong-guess');
    expect(await signsIn(server, email, password)).toBe(TOO_MANY_ATTEMPTS_MESSAGE);

    // Takes the link straight from the service, as how it is mailed plays no part here.
    const link = await useRecovery(server.ctx).resetLinkFor(email);
    const done = await submit(server, '/v1/accounts/reset', {
      token: tokenOf(link),
      password: 'new-secret',
      confirmation: 'new-secret',
    });
    expect(done.status).toBe(200);
    expect(await me(laptop.fetch, server)).toBeNull();
    expect(await me(phone.fetch, server)).toBeNull();
    // The control: a reset that ended the sessions of everyone would pass the two checks above but
    // fail this one.
    expect(await me(other.fetch, server)).toMatchObject({ email: otherEmail });
    expect(await signsIn(server, email, 'new-secret')).toBe('signed in');
  });

  it('spends the other open reset links of the account too', async () => {
    const email = uniqueEmail('two-links');
    await useAccounts(server.ctx).createAccount({ email, password: 'old-secret' });
    const first = tokenOf(await useRecovery(server.ctx).resetLinkFor(email));
    const second = tokenOf(await useRecovery(server.ctx).resetLinkFor(email));
    // The newer link is used first. The older one was never opened, yet must count as used, or a
    // forgotten mail could still change the password.
    await submit(server, '/v1/accounts/reset', {
      token: second,
      password: 'new-secret',
      confirmation: 'new-secret',
    });
    const late = await submit(server, '/v1/accounts/reset', {
      token: first,
      password: 'other-secret',
      confirmation: 'other-secret',
    });
    expect(late.html).toContain('This reset link has been used already');
    expect(await signsIn(server, email, 'new-secret')).toBe('signed in');
  });

  it('prints a working link for an operator (reset-link)', async () => {
    const email = uniqueEmail('operator');
    await useAccounts(server.ctx).createAccount({ email, password: 'old-secret' });
    const lines: string[] = [];
    // The command prints its link to the console, so console.log is replaced while it runs and put
    // back in finally, even if the command throws.
    const log = console.log;
    console.log = (...parts: unknown[]) => void lines.push(parts.join(' '));
    try {
      await commands['reset-link'].run([email], server.ctx);
    } finally {
      console.log = log;
    }
    // Takes the first piece of output from "http" up to the next white space. If nothing was
    // printed the link is empty and the fetch fails the test.
    const link = /http\S+/.exec(lines.join('\n'))?.[0] ?? '';
    expect((await fetch(link)).status).toBe(200);
    await expect(commands['reset-link'].run([uniqueEmail('nobody')], server.ctx)).rejects.toThrow(
      /There is no account for/,
    );
  });
});

describe('limits on asked-for mail', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('allows one reset mail a minute and five an hour per address, known or not, alike', async () => {
    const service = useAccounts(server.ctx);
    const start = Date.now();
    const known = uniqueEmail('limited');
    await service.createAccount({ email: known, password: 'old-secret' });
    const unknown = uniqueEmail('limited-unknown');
    const { accounts } = browser(server);
    // Refusals become plain messages, so a whole series of answers can be compared as one list.
    const ask = (email: string) =>
      accounts.requestPasswordReset(email).then(
        () => 'sent',
        (error: Error) => error.message,
      );
    try {
      for (const email of [known, unknown]) {
        const answers: string[] = [];
        // Minutes and seconds since the start. At 0:59 one second is missing and is rounded up to
        // 1 minute. Minutes 0 to 4 use up the five, so at 5:00 the wait lasts until 60:00, which
        // is 55 minutes. At 59:59 it is a second, again shown as 1 minute, and at 60:00 there is
        // room.
        for (const [minute, second] of [
          [0, 0],
          [0, 59],
          [1, 0],
          [2, 0],
          [3, 0],
          [4, 0],
          [5, 0],
          [59, 59],
          [60, 0],
        ]) {
          // Both addresses go through the same times from the same start, which works because the
          // limits are kept per address.
          service.now = () => start + minute * MINUTE + second * 1000;
          answers.push(await ask(email));
        }
        expect(answers).toEqual([
          'sent',
          'Too many messages were asked for this address. Please try again in 1 minute.',
          'sent',
          'sent',
          'sent',
          'sent',
          // Five in the hour since minute 0: room again when the first leaves the window.
          'Too many messages were asked for this address. Please try again in 55 minutes.',
          'Too many messages were asked for this address. Please try again in 1 minute.',
          'sent',
        ]);
      }
      // Another address has its own allowance.
      service.now = () => start;
      expect(await ask(uniqueEmail('fresh'))).toBe('sent');
    } finally {
      service.now = Date.now;
    }
  });

  it('limits new verification links per address, by session and from an old link', async () => {
    const service = useAccounts(server.ctx);
    const start = Date.now();
    service.now = () => start;
    try {
      const { accounts } = browser(server);
      const email = uniqueEmail('again');
      await accounts.signUp(email, 'secret1');
      // This succeeds right after signing up, so the sign-up itself does not use the minute's
      // allowance; the second request in the same instant is the one refused.
      await accounts.sendVerification();
      const first = await nextMail(server, email);
      expect(await refusal(accounts.sendVerification())).toEqual({
        code: 'resource-exhausted',
        message: 'Too many messages were asked for this address. Please try again in 1 minute.',
      });

      // A day later the link has expired; its page offers a new one.
      service.now = () => start + VERIFICATION_LIFETIME_MS + 1;
      const expired = await (await fetch(first.link)).text();
      expect(expired).toContain('This link has expired');
      expect(expired).toContain('Send a new link');
      // The expired token no longer verifies anything but still tells which address the new link
      // is for, so no sign-in is needed.
      const sent = await submit(server, '/v1/accounts/verify/new-link', { token: tokenOf(first.link) });
      expect(sent.status).toBe(200);
      expect(sent.html).toContain('A new link is on its way');
      // The first message is still in the outbox, so its link is passed along to wait for a
      // different one.
      const second = await nextMail(server, email, first.link);
      // The clock has not moved since the last request, so the minute's limit applies here too.
      // The page answers 429 where the SDK call above reported resource-exhausted.
      const again = await submit(server, '/v1/accounts/verify/new-link', { token: tokenOf(first.link) });
      expect(again.status).toBe(429);
      expect(again.html).toContain('Please try again in 1 minute.');

      expect((await fetch(second.link)).status).toBe(200);
      expect((await service.findByEmail(email))?.emailVerified).toBe(true);
      // A used link's page offers the same; the address needs none now.
      const used = await submit(server, '/v1/accounts/verify/new-link', { token: tokenOf(second.link) });
      expect(used.html).toContain('This email address is verified already.');
      // A token that was never issued leads to no address, so there is nothing to send and the
      // answer is 404.
      const unknown = await submit(server, '/v1/accounts/verify/new-link', { token: 'not-ours' });
      expect(unknown.status).toBe(404);
    } finally {
      service.now = Date.now;
    }
  });
});

describe('reset mail over a slow mail server', () => {
  it('answers before the mail is out, so a known address takes no longer than an unknown one', async () => {
    // A mail server that accepts the connection and never says a word.
    const sockets = new Set<Socket>();
    // Keeps hold of each connection it accepts. They would otherwise stay open at the end, and the
    // listener cannot finish closing while they do.
    const silent = createServer((socket) => void sockets.add(socket));
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const email = uniqueEmail('slow');
      await useAccounts(server.ctx).createAccount({ email, password: 'old-secret' });
      const began = Date.now();
      await browser(server).accounts.requestPasswordReset(email);
      // The mail server never sends its greeting, so an answer that waited for the mail could not
      // come this quickly.
      expect(Date.now() - began).toBeLessThan(2000);
      // Proves that a delivery was really attempted; otherwise the quick answer could simply mean
      // that no mail was tried.
      await expect.poll(() => sockets.size).toBe(1);
    } finally {
      // The backend closes first, while its mail connection is still open, then the sockets are
      // destroyed so that the listener can close.
      await server.close();
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});

describe('per-client cap on the open account endpoints', () => {
  it('refuses a client past 100 requests a minute to one endpoint, whatever the addresses', async () => {
    // A server of its own, because the test uses up the client's whole allowance and would make
    // later requests in a shared one fail.
    const server = await startTestServer();
    try {
      const { accounts } = browser(server);
      const ask = (email: string) =>
        accounts.requestPasswordReset(email).then(
          () => 'sent',
          (error: Error) => error.message,
        );
      // A hundred different addresses keep the limit per address out of the way, and sending them
      // together keeps them inside one minute. None of them has an account, and they count all the
      // same.
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => ask(`flood${i}@example.com`)));
      expect(new Set(answers)).toEqual(new Set(['sent']));
      expect(await ask('one-more@example.com')).toBe('Too many requests. Please try again later.');
      // Another endpoint has its own count.
      expect(await signsIn(server, 'one-more@example.com', 'whatever')).toBe(WRONG_CREDENTIALS_MESSAGE);
      // A second backend process on the same database counts the same client together.
      const second = await startServerOn(server.dataDir);
      try {
        expect(
          await refusal(browser(second as TestServer).accounts.requestPasswordReset('x@example.com')),
        ).toEqual({
          code: 'resource-exhausted',
          message: 'Too many requests. Please try again later.',
        });
      } finally {
        // The second server is closed before the one that created the data directory, even when
        // the check fails.
        await second.close();
      }
    } finally {
      await server.close();
    }
  });
});
