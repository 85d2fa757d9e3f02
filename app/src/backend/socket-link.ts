// The app's one WebSocket: connects, authenticates with the first message, and reconnects with backoff.
import type { ClientMessage, ServerMessage } from '@velmora/protocol';
import type { SessionStore } from './session';

/** What the client needs of a WebSocket: the browser's own, or the 'ws' package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;

export interface LinkEvents {
  /** The server has accepted the latest authentication: subscriptions and writes may go out. */
  ready(account: string | null): void;
  /** The identity is about to change on a live socket: what was opened under the old one is void. */
  reauthenticating(): void;
  /** The socket went away; everything sent on it without an answer must be sent again. */
  down(): void;
  message(message: ServerMessage): void;
  /** The server refused the session the socket offered. */
  sessionRejected(token: string): void;
}

export class SocketLink {
  private socket: SocketLike | null = null;
  private ready = false;
  /** Tokens sent in `auth` messages on this socket and not answered yet, oldest first. */
  private authsInFlight: Array<string | null> = [];
  /** The token the server last accepted on this socket (undefined: none yet). */
  private acceptedToken: string | null | undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly sessions: SessionStore,
    private readonly events: LinkEvents,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    this.connect();
    const host = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    // Coming back online is the best moment to retry, rather than waiting out the backoff.
    host.addEventListener?.('online', () => {
      if (!this.closed && this.socket === null) this.retryNow();
    });
  }

  /** Sends on the socket when it is open; false when the message could not go out. */
  send(message: ClientMessage): boolean {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  /** The signed-in account changed: tell the server on the live socket; a new socket does it by itself. */
  reauthenticate(): void {
    if (this.socket === null || this.socket.readyState !== OPEN) return;
    this.ready = false;
    this.events.reauthenticating();
    this.sendAuth();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, 'closed by the app');
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.authsInFlight = [];
    this.acceptedToken = undefined;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.sendAuth();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.events.down();
      this.scheduleRetry();
    });
    // Errors are always followed by 'close', which does the work.
    socket.addEventListener('error', () => undefined);
  }

  private sendAuth(): void {
    const token = this.sessions.token;
    this.authsInFlight.push(token);
    this.send({ t: 'auth', token });
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return; // Not ours to understand; the next message may still be.
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.t === 'authed') {
      this.authenticated(message.email);
      return;
    }
    this.events.message(message);
  }

  private authenticated(email: string | null): void {
    // An answer to our latest auth, or (with none waiting) the server ending the session it had accepted.
    const token = this.authsInFlight.length > 0 ? this.authsInFlight.shift() : this.acceptedToken;
    // Only the answer to the latest auth counts; earlier ones describe an identity already replaced.
    if (token === undefined || this.authsInFlight.length > 0 || token !== this.sessions.token) return;
    if (token !== null && email === null) {
      this.ready = false;
      this.acceptedToken = undefined;
      this.events.sessionRejected(token);
      return;
    }
    if (this.ready && this.acceptedToken === token) return;
    this.acceptedToken = token;
    this.ready = true;
    this.failures = 0;
    this.events.ready(this.sessions.email);
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.failures);
    this.failures++;
    // Jitter spreads the reconnections of many phones after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private retryNow(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failures = 0;
    this.connect();
  }
}
