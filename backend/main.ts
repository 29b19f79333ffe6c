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
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
