import { stopGracefully } from './operations';
import { buildServer } from './server';
import { readSettings, SettingError } from './settings';

/** Starts the portal and its backend from the environment's settings. */
async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const server = await buildServer(settings);
  console.log(`\nTalvora employer portal is running: open ${server.ctx.publicUrl}/\n`);
  if (server.ctx.demoBanner) console.log(server.ctx.demoBanner);
  // A second signal while stopping does not cut the requests under way short.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const { drained } = await stopGracefully(server);
    if (!drained) console.error('Stopped with requests still under way after the grace time.');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
