/*
 * Parses the origin argument, hands it to the rewrite over the stored documents, and prints how
 * many were read, how many changed and how many addresses that covered.
 */
import { parseOrigin, rewriteStoredFileAddresses } from '../operations/file-addresses';
import type { CommandTable } from './command';

export const commands: CommandTable = {
  'rewrite-file-addresses': {
    usage: '<old origin>',
    summary:
      'make the stored download addresses of an old origin (http://localhost:8080) site-relative, in every document',
    async run(args, ctx) {
      // Parsed first, so an argument that `parseOrigin` refuses stops the command before any
      // document is rewritten.
      const origin = parseOrigin(args[0]);
      const report = await rewriteStoredFileAddresses(ctx, origin);
      console.log(
        `Read ${report.documentsRead} documents; rewrote ${report.addressesChanged} addresses in ${report.documentsChanged} of them.`,
      );
    },
  },
};
