// The app's one WebSocket: connects, authenticates with the first message, and reconnects with backoff.
import type { ClientMessage, ServerMessage } from '@velmora/protocol';
import type { SessionStore } from './session';

/** What the client needs of a WebSocket: the browser's own, or the 'ws' package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;
const GOING_AWAY = 1001;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;
/**
 * After "going away" every phone on that server is told at the same moment: their first tries are spread over
 * this long, so that a restart does not bring them all back in the same second.
 */
export const GOING_AWAY_SPREAD_MS = 2000;

/**
 * How long to wait before the next try: anywhere from nothing to the backoff's ceiling ("full jitter", which
 * spreads phones that failed together the most), the ceiling doubling with each failure in a row; the first
 * try after "going away" anywhere within GOING_AWAY_SPREAD_MS. `random` is Math.random's kind: [0, 1).
 */
export function reconnectDelay(failures: number, afterGoingAway: boolean, random: () => number): number {
  const ceiling = afterGoingAway ? GOING_AWAY_SPREAD_MS : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** failures);
  return random() * ceiling;
}

/** How soon a dead link is noticed. */
export interface LinkTiming {
  /** Quiet this long, the link is asked for a pong; quiet as long again, it counts as dead. */
  heartbeatMs: number;
  /** A write sent and not answered for this long means the link is dead: it goes out again on a new one. */
  writeAnswerMs: number;
}

export const DEFAULT_LINK_TIMING: LinkTiming = { heartbeatMs: 10_000, writeAnswerMs: 20_000 };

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
  /** When the oldest write sent on this socket and not yet answered went out (undefined: none waits). */
  oldestUnansweredSince(): number | undefined;
}

export class SocketLink {
  private socket: SocketLike | null = null;
  private ready = false;
  /** Tokens sent in `auth` messages on this socket and not answered yet, oldest first. */
  private authsInFlight: Array<string | null> = [];
  /** The token the server last accepted on this socket (undefined: none yet). */
  private acceptedToken: string | null | undefined;
  private failures = 0;
  /** The last socket was closed with "going away": the next try is spread over the restart window. */
  private wentAway = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** When the current socket was made, and when anything last came from it. */
  private lastHeard = 0;
  private pinged = false;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly sessions: SessionStore,
    private readonly events: LinkEvents,
    private readonly timing: LinkTiming = DEFAULT_LINK_TIMING,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    this.connect();
    this.heartbeatTimer = setInterval(() => this.checkAlive(), this.timing.heartbeatMs / 2);
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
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
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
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
    this.lastHeard = Date.now();
    this.pinged = false;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.sendAuth();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.pinged = false;
      this.receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket !== socket) return;
      // "Going away": the server is shutting down on purpose, and another (or it, restarted) takes us at once.
      if (event.code === GOING_AWAY) {
        this.failures = 0;
        this.wentAway = true;
      }
      this.lost();
    });
    // Errors are always followed by 'close', which does the work.
    socket.addEventListener('error', () => undefined);
  }

  /** The current socket is gone (closed, or given up on): what was sent on it goes again on the next one. */
  private lost(): void {
    this.socket = null;
    this.ready = false;
    this.events.down();
    this.scheduleRetry();
  }

  /**
   * A link can die without a close (a phone leaving its network): silence past the heartbeat, a socket that
   * never opens, or a write without an answer all mean it is gone, and a new one is made.
   */
  private checkAlive(): void {
    const socket = this.socket;
    if (this.closed || socket === null) return;
    const now = Date.now();
    const quiet = now - this.lastHeard;
    const sentAt = this.events.oldestUnansweredSince();
    const dead =
      (quiet >= this.timing.heartbeatMs && (this.pinged || socket.readyState !== OPEN)) ||
      (sentAt !== undefined && now - sentAt >= this.timing.writeAnswerMs);
    if (dead) {
      this.lost();
      try {
        socket.close(4000, 'no answer');
      } catch {
        // Already closing: its events are ignored from now on.
      }
      return;
    }
    if (quiet >= this.timing.heartbeatMs && socket.readyState === OPEN) {
      this.pinged = true;
      this.lastHeard = now;
      this.send({ t: 'ping' });
    }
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
    if (message.t === 'pong') return;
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
    const delay = reconnectDelay(this.failures, this.wentAway, Math.random);
    this.failures++;
    this.wentAway = false;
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
