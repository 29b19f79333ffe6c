/**
 * The close code of a listen socket whose server is stopping (WebSocket's "Service Restart"):
 * the page reconnects at once, to another process behind the load balancer, and shows nothing.
 */
export const SERVER_RESTARTING = 1012;
