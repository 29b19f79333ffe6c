/*
 * Looks up the account by the e-mail address given, erases it by its uid and prints the counts
 * that come back. A missing or unknown address throws before anything is erased.
 */
import { useAccounts } from '../accounts';
import { eraseAccount } from '../operations/account-data';
import type { CommandTable } from './command';

export const commands: CommandTable = {
  'erase-account': {
    usage: '<email>',
    summary:
      "erase an employer's company (listings, events, funding, reviews, templates, files) and close its account",
    async run(args, ctx) {
      const [email] = args;
      if (!email) throw new Error('Name the account: npm run admin -- erase-account someone@example.com');
      // Resolves the address to a uid, since the erasure works by uid.
      const account = await useAccounts(ctx).findByEmail(email);
      if (!account) throw new Error(`There is no account with the e-mail address ${email}.`);
      const report = await eraseAccount(ctx, account.uid);
      console.log(
        `Erased ${email}: ${report.documents} documents and ${report.files} files; ${report.messages} messages now read as deleted. The account is closed.`,
      );
    },
  },
};
