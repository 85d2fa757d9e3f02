// One WebSocket to the server: connects, signs in with the first message, notices a dead link by its heartbeat,
// and reconnects with backoff. What goes over it (subscriptions, writes, watches) is its user's business.
import type { ClientMessage, ServerErrorCode, ServerMessage } from '@velmora/protocol';
import { reconnectDelay } from './reconnect-delay.js';

/** What the link needs of a WebSocket: the browser's own, or the 'ws' package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** Where the link reads the session it signs in with, at each sign-in (null: signed out). */
export interface LinkCredentials {
  readonly token: string | null;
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
  /** The server has accepted the latest sign-in (`email` as it reports it): what is open may go out. */
  ready(email: string | null): void;
  /** The identity is about to change on a live socket: what was opened under the old one is void. */
  reauthenticating?(): void;
  /** The socket went away; everything sent on it without an answer must be sent again. */
  down(): void;
  message(message: ServerMessage): void;
  /** The server refused the session the socket offered, or ended one it had accepted. */
  sessionRejected(token: string, code: ServerErrorCode | undefined): void;
  /** When the oldest write sent on this socket and not yet answered went out (undefined: none waits). */
  oldestUnansweredSince?(): number | undefined;
}

const OPEN = 1;
const GOING_AWAY = 1001;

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
    private readonly credentials: LinkCredentials,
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

  /** The session changed: tell the server on the live socket; a new socket does it by itself. */
  reauthenticate(): void {
    if (this.socket === null || this.socket.readyState !== OPEN) return;
    this.ready = false;
    this.events.reauthenticating?.();
    this.sendAuth();
  }

  /** Ends the link for good: no retry, no event, the socket closed with `reason`. */
  close(reason = 'closed by the client'): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1000, reason);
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
   * A link can die without a close (a phone leaving its network, a laptop put to sleep): silence past the
   * heartbeat, a socket that never opens, or a write without an answer all mean it is gone, and a new one is made.
   */
  private checkAlive(): void {
    const socket = this.socket;
    if (this.closed || socket === null) return;
    const now = Date.now();
    const quiet = now - this.lastHeard;
    const sentAt = this.events.oldestUnansweredSince?.();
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
    const token = this.credentials.token;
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
      this.authenticated(message.email, message.code);
      return;
    }
    this.events.message(message);
  }

  private authenticated(email: string | null, code: ServerErrorCode | undefined): void {
    // An answer to our latest auth, or (with none waiting) the server ending the session it had accepted.
    const token = this.authsInFlight.length > 0 ? this.authsInFlight.shift() : this.acceptedToken;
    // Only the answer to the latest auth counts; earlier ones describe an identity already replaced.
    if (token === undefined || this.authsInFlight.length > 0 || token !== this.credentials.token) return;
    if (token !== null && email === null) {
      this.ready = false;
      this.acceptedToken = undefined;
      this.events.sessionRejected(token, code);
      return;
    }
    if (this.ready && this.acceptedToken === token) return;
    this.acceptedToken = token;
    this.ready = true;
    this.failures = 0;
    this.events.ready(email);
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
