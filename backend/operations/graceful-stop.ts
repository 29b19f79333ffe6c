import { SERVER_RESTARTING } from '../../contract/listen-codes';
import type { RunningServer } from '../server';
import { useLifecycle } from './lifecycle';

/** How long requests under way (commits, uploads) may take to finish once a stop begins. */
export const STOP_GRACE_MS = 20_000;

interface ListenSockets {
  clients: Set<{ close(code: number, reason: string): void }>;
}

/**
 * Stops the process as a load balancer expects: /readyz answers 503 and every new request is
 * refused as unavailable (for the balancer to send elsewhere); listen sockets are told to
 * reconnect (elsewhere); requests under way may finish, for at most `graceMs`; then the server
 * and its database close. Answers whether every request finished.
 */
export async function stopGracefully(
  server: RunningServer,
  options: { graceMs?: number } = {},
): Promise<{ drained: boolean }> {
  const lifecycle = useLifecycle(server.ctx);
  lifecycle.stopping = true;
  const sockets = (server.app as unknown as { websocketServer?: ListenSockets }).websocketServer;
  for (const socket of sockets?.clients ?? []) {
    socket.close(SERVER_RESTARTING, 'The server is restarting; reconnect.');
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drained = await Promise.race([
    lifecycle.idle().then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), options.graceMs ?? STOP_GRACE_MS);
    }),
  ]);
  clearTimeout(timer);
  // Keep-alive connections would otherwise hold the close until they time out.
  server.app.server.closeAllConnections();
  await server.close();
  return { drained };
}
