/** The close codes of a listen socket that the sdk treats apart from a lost connection. */

/**
 * The close code of a listen socket whose server is stopping (WebSocket's "Service Restart"):
 * the page reconnects at once, to another process behind the load balancer, and shows nothing.
 */
export const SERVER_RESTARTING = 1012;

/**
 * The close code of a listen socket that the backend refused or stopped for a limit (too many
 * sockets, a page that reads its updates too slowly); the close reason is the sentence to show.
 * The sdk ends the socket's listeners with resource-exhausted and waits before it connects again.
 */
export const LISTEN_LIMIT_CLOSE = 4029;
