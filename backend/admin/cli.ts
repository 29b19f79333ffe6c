// The operator command line: npm run admin -- <command> [arguments]

import type { ServerContext } from '../context';
import { commands as accounts } from './accounts';
import { commands as analytics } from './analytics';
import { commands as backups } from './backups';
import type { CommandTable } from './command';
import { openAdminContext } from './context';
import { commands as copyData } from './copy-data';
import { commands as countries } from './countries';
import { commands as demo } from './demo';
import { commands as documents } from './documents';
import { commands as erasure } from './erasure';
import { commands as fileAddresses } from './file-addresses';
import { commands as moderation } from './moderation';

/**
 * Names share one flat table: if two modules used the same command name, the later spread would
 * silently replace the earlier one.
 */
const table: CommandTable = {
  ...accounts,
  ...documents,
  ...copyData,
  ...countries,
  ...demo,
  ...analytics,
  ...fileAddresses,
  ...backups,
  ...erasure,
  ...moderation,
};

function help(): void {
  console.log('Usage: npm run admin -- <command> [arguments]\n');
  const rows = Object.entries(table)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, command]) => [`${name} ${command.usage}`.trim(), command.summary]);
  // Pads every call to the longest one so the summaries start in one column.
  const width = Math.max(...rows.map(([call]) => call.length));
  for (const [call, summary] of rows) console.log(`  ${call.padEnd(width)}  ${summary}`);
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  if (!name || name === 'help' || name === '--help') return help();
  const command = table[name];
  if (!command) {
    console.error(`There is no admin command "${name}". Run "npm run admin -- help" for the list.`);
    // An unknown command exits with 2, a command that fails with 1.
    process.exitCode = 2;
    return;
  }
  // The empty object only satisfies the type; a command marked `withoutContext` must not read
  // anything from it.
  if (command.withoutContext) return command.run(args, {} as ServerContext);
  const { ctx, close } = await openAdminContext();
  try {
    await command.run(args, ctx);
  } finally {
    // Runs after a failed command as well, before its error reaches the handler below.
    await close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
