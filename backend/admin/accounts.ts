/*
 * Gives operators account work by hand: creating accounts, marking addresses verified, making
 * reset links and reading the outbox. The exported functions are thin calls into the account and
 * recovery services attached to the context, and the commands go through these functions, so a
 * command and an in-process caller take the same path. Each command checks its arguments before it
 * touches a service and reports wrong ones by throwing a usage error.
 */
import type { Account } from '../../contract/account';
import { useAccounts, useRecovery } from '../accounts';
import type { ServerContext } from '../context';
import type { CommandTable } from './command';

/** Creates an account with a chosen password, verified or not (candidates, the demo world, tests). */
export function createAccount(
  ctx: ServerContext,
  input: { email: string; password: string; emailVerified?: boolean },
): Promise<Account> {
  return useAccounts(ctx).createAccount(input);
}

/** Marks an address verified, as opening its verification link would. */
export function verifyEmail(ctx: ServerContext, email: string): Promise<Account> {
  return useAccounts(ctx).markVerified(email);
}

/** The newest outbox message for an address, or null. */
export function latestOutboxMessage(ctx: ServerContext, email: string) {
  return useAccounts(ctx).latestOutboxMessage(email);
}

/** A password reset link for the account of an address, for an operator helping by hand. */
export function resetLink(ctx: ServerContext, email: string): Promise<string> {
  return useRecovery(ctx).resetLinkFor(email);
}

/**
 * Returns the error instead of throwing it, so callers write `throw` themselves and TypeScript
 * knows the code after it is not reached.
 */
function usageError(usage: string): Error {
  return new Error(`Usage: npm run admin -- ${usage}`);
}

export const commands: CommandTable = {
  'create-account': {
    usage: '<email> <password> [--verified]',
    summary: 'create an account (verified with --verified)',
    async run(args, ctx) {
      const verified = args.includes('--verified');
      // The flag is taken out first, so it may stand anywhere: `--verified <email> <password>`
      // reads the same as with the flag last. Whatever is left beyond two values lands in `rest`.
      const [email, password, ...rest] = args.filter((arg) => arg !== '--verified');
      // An empty password passes this check and is left to the account service; only a missing one
      // is a usage error. Extra words are refused, which catches a password with an unquoted
      // space.
      if (!email || password === undefined || rest.length > 0) {
        throw usageError('create-account <email> <password> [--verified]');
      }
      const account = await createAccount(ctx, { email, password, emailVerified: verified });
      console.log(
        `Created account ${account.uid} for ${account.email} (${account.emailVerified ? 'verified' : 'not verified'}).`,
      );
    },
  },
  'verify-email': {
    usage: '<email>',
    summary: 'mark the address of an account verified',
    async run(args, ctx) {
      if (args.length !== 1) throw usageError('verify-email <email>');
      const account = await verifyEmail(ctx, args[0]);
      console.log(`Marked ${account.email} verified (account ${account.uid}).`);
    },
  },
  'reset-link': {
    usage: '<email>',
    summary: 'print a password reset link (valid 1 hour, works once) for an account',
    async run(args, ctx) {
      if (args.length !== 1) throw usageError('reset-link <email>');
      const link = await resetLink(ctx, args[0]);
      console.log(`Reset link for ${args[0].trim()} (valid for 1 hour, works once):\n${link}`);
    },
  },
  outbox: {
    usage: '<email>',
    summary: 'print the newest outbox message for an address',
    async run(args, ctx) {
      if (args.length !== 1) throw usageError('outbox <email>');
      const message = latestOutboxMessage(ctx, args[0]);
      if (!message) {
        console.log(`The outbox holds no message for ${args[0]}.`);
        // Lets a script tell an empty outbox from a printed message. Setting the code instead of
        // exiting leaves the command line time to close the context.
        process.exitCode = 1;
        return;
      }
      console.log(`Subject: ${message.subject}\n\n${message.text}`);
      if (message.link) console.log(`\nLink: ${message.link}`);
    },
  },
};
