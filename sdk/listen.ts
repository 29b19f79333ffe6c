/**
 * The page's one WebSocket to /v1/listen, shared by all its listeners. It reconnects with
 * backoff and starts every listener again; until then each listener is told it is offline.
 * A socket the backend closes for one of its limits (LISTEN_LIMIT_CLOSE) is no outage: its
 * listeners end with the backend's sentence, and no socket opens again for a while.
 */
import type { ListenMessage, ListenRequest, WireQuery } from '../contract/documents-wire';
import { LISTEN_LIMIT_CLOSE, SERVER_RESTARTING } from '../contract/listen-codes';

export type ListenTarget = { doc: string } | { query: WireQuery };

export interface ChannelListener {
  target: ListenTarget;
  /** A delivery or the refusal for this listener. */
  onMessage(message: ListenMessage): void;
  /** The socket is down (or could not open) and no delivery came since the listener (re)started. */
  onOffline(): void;
}

const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;
/** After a refusal for a limit, how long before a socket is opened again (new listeners wait). */
export const REFUSED_WAIT_MS = 30_000;
/** The sentence of a refusal that came without one (the backend always gives its own). */
export const LIMIT_REFUSAL_MESSAGE =
  'The server cannot listen for this page just now. Please try again later.';

/** ws:// or wss:// address of /v1/listen for a backend origin ('' for the page's own). */
export function listenAddress(baseUrl: string): string {
  const origin = baseUrl || globalThis.location.origin;
  return `${origin.replace(/^http/, 'ws')}/v1/listen`;
}

export class ListenChannel {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private delay = MIN_DELAY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Until when (epoch ms) no socket is opened, after a refusal for a limit. */
  private refusedUntil = 0;
  private readonly listeners = new Map<number, { listener: ChannelListener; heard: boolean }>();

  constructor(
    private readonly address: string,
    private readonly Socket: typeof WebSocket,
  ) {}

  /** Starts a listener; answers the function that ends it. */
  add(listener: ChannelListener): () => void {
    const id = this.nextId++;
    this.listeners.set(id, { listener, heard: false });
    if (this.open) this.sendListen(id, listener);
    else if (this.timer)
      listener.onOffline(); // already waiting to reconnect: the backend is away
    else if (Date.now() < this.refusedUntil) {
      listener.onOffline(); // refused a moment ago: wait out the refusal before asking again
      this.retryIn(this.refusedUntil - Date.now());
    } else this.connect();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.open) this.send({ type: 'unlisten', id });
      if (this.listeners.size === 0) this.shutDown();
    };
  }

  private send(request: ListenRequest): void {
    this.socket?.send(JSON.stringify(request));
  }

  private sendListen(id: number, listener: ChannelListener): void {
    this.send({ type: 'listen', id, ...listener.target } as ListenRequest);
  }

  private connect(): void {
    if (this.socket || this.timer) return;
    let socket: WebSocket;
    try {
      socket = new this.Socket(this.address);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.delay = MIN_DELAY_MS;
      for (const [id, entry] of this.listeners) {
        entry.heard = false;
        this.sendListen(id, entry.listener);
      }
    };
    socket.onmessage = (event) => {
      let message: ListenMessage;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      const entry = this.listeners.get(message.id);
      if (!entry) return;
      entry.heard = true;
      if (message.type === 'error') this.listeners.delete(message.id);
      entry.listener.onMessage(message);
    };
    // Failures also arrive as close, which handles them; without a handler some sockets throw.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      // A stopping server sends its pages elsewhere: they reconnect at once, and only a failed
      // reconnect counts as lost.
      if (event.code === SERVER_RESTARTING) this.connect();
      else if (event.code === LISTEN_LIMIT_CLOSE) this.refused(event.reason || LIMIT_REFUSAL_MESSAGE);
      else this.lost();
    };
  }

  /** The connection is gone: tell the listeners and try again later. */
  private lost(): void {
    for (const entry of [...this.listeners.values()]) {
      if (!entry.heard) entry.listener.onOffline();
    }
    if (this.listeners.size === 0) return;
    const wait = this.delay * (0.75 + Math.random() * 0.5);
    this.delay = Math.min(this.delay * 2, MAX_DELAY_MS);
    this.retryIn(wait);
  }

  /**
   * The backend closed the socket for a limit: every listener ends with its sentence (as a
   * listener it refuses does), and the next socket waits, so a page never hammers a refusal.
   */
  private refused(reason: string): void {
    this.refusedUntil = Date.now() + REFUSED_WAIT_MS * (1 + Math.random() * 0.5);
    this.delay = MAX_DELAY_MS;
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const [id, entry] of ended) {
      entry.listener.onMessage({ type: 'error', id, code: 'resource-exhausted', message: reason });
    }
  }

  private retryIn(wait: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.listeners.size > 0) this.connect();
    }, wait);
  }

  private shutDown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close();
  }
}
