import type { ServerContext } from '../context';
import { publicAddress, readSettings } from '../settings';
import { openSql } from '../sql';

/**
 * A context over the data dir for commands run from the command line, without the HTTP server.
 * A command gets the services it needs through each capability's `use...(ctx)` function, which
 * attaches the service to the context on first use (the server's register functions do the same).
 */
export async function openAdminContext(): Promise<{ ctx: ServerContext; close(): Promise<void> }> {
  const settings = readSettings();
  const sql = openSql(settings);
  const ctx = {
    settings,
    sql,
    publicUrl: publicAddress(settings),
    localUrl: publicAddress(settings),
  } as ServerContext;
  return {
    ctx,
    async close() {
      await ctx.store?.close();
      await sql.close();
    },
  };
}
