/*
 * Prints the recorded page views as a plain table, optionally from a given day on.
 */
import { pageViewCounts } from '../functions/analytics';
import type { CommandTable } from './command';

/** Operator commands of analytics. */
export const commands: CommandTable = {
  'page-views': {
    usage: '[since YYYY-MM-DD]',
    summary: 'print the views of each screen per day',
    async run(args, ctx) {
      // Without an argument the empty string skips the pattern check and is handed on as it is.
      const since = args[0] ?? '';
      if (since !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(since)) {
        throw new Error(`The start day must look like 2025-01-31, not "${since}".`);
      }
      const counts = await pageViewCounts(ctx, since);
      if (counts.length === 0) {
        console.log('No page views recorded yet.');
        return;
      }
      // The header's own length counts too, so short routes such as "/" still line up under
      // "route".
      const width = Math.max(...counts.map((count) => count.route.length), 'route'.length);
      console.log(`${'day'.padEnd(10)}  ${'route'.padEnd(width)}  views`);
      for (const { day, route, views } of counts) console.log(`${day}  ${route.padEnd(width)}  ${views}`);
    },
  },
};
