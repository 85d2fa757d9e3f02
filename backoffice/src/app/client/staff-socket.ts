// The console's one WebSocket: authenticates with the staff token, carries the subscriptions of the open pages
// and the live board's watch, and reconnects with backoff, opening everything again on the new socket.
import type { ErrorCode, Json, ServerMessage, WatchOrdersMessage } from '@velmora/protocol';
import type { OrderEvent } from './staff-wire';

/** What the socket needs of a WebSocket: the browser's own (or the 'ws' package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface StaffSocketEvents {
  /** The server took the token: everything open has been sent again. */
  ready(): void;
  /** The socket went away; a new one is on its way. */
  down(): void;
  /** The server refused or ended the session (removed from the staff, signed out elsewhere, expired). */
  sessionEnded(code: ErrorCode): void;
}

export type Unsubscribe = () => void;

interface Opening {
  /** What opens it, sent again on every new socket. */
  readonly message: { t: 'sub'; sub: number; path: string } | WatchOrdersMessage;
  deliver(message: ServerMessage): void;
  /** Called each time it is sent on a socket: changes made before it was open there are not known. */
  sent?(): void;
}

const OPEN = 1;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;
/** Quiet this long, the server is asked for a pong; quiet as long again, the socket counts as dead. */
const HEARTBEAT_MS = 15_000;

export class StaffSocket {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private failures = 0;
  private nextSub = 1;
  private readonly openings = new Map<number, Opening>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private pinged = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly events: StaffSocketEvents,
    private readonly Socket: SocketConstructor = WebSocket,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    this.connect();
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS / 3);
  }

  close(): void {
    this.closed = true;
    this.ready = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.openings.clear();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'signed out');
  }

  /** The value at the path now and after every change (null when absent); refusals go to onCancel. */
  subscribe(path: string, onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    const sub = this.nextSub++;
    return this.open(sub, {
      message: { t: 'sub', sub, path },
      deliver: (message) => {
        if (message.t === 'data') onData(message.value);
        else if (message.t === 'cancel') this.cancelled(sub, message.code, onCancel);
      },
    });
  }

  /**
   * Every change of an order and of its lines, as it happens. `resumed` follows each opening (the first one and
   * every reconnection): what changed before it is known only from a fresh reading.
   */
  watchOrders(
    onEvent: (event: OrderEvent) => void,
    onCancel: (code: ErrorCode) => void,
    resumed: () => void,
  ): Unsubscribe {
    const sub = this.nextSub++;
    return this.open(sub, {
      message: { t: 'watch-orders', sub },
      deliver: (message) => {
        if (message.t === 'order-changed' || message.t === 'lines-changed' || message.t === 'orders-reset') {
          onEvent(message);
        } else if (message.t === 'cancel') this.cancelled(sub, message.code, onCancel);
      },
      sent: resumed,
    });
  }

  private open(sub: number, opening: Opening): Unsubscribe {
    this.openings.set(sub, opening);
    if (this.ready) this.sendOpening(opening);
    return () => {
      if (!this.openings.delete(sub)) return;
      if (this.ready) this.send({ t: 'unsub', sub });
    };
  }

  private cancelled(sub: number, code: ErrorCode, onCancel: (code: ErrorCode) => void): void {
    this.openings.delete(sub);
    onCancel(code);
  }

  private sendOpening(opening: Opening): void {
    this.send(opening.message);
    opening.sent?.();
  }

  private send(message: object): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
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
    this.lastHeard = Date.now();
    this.pinged = false;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.send({ t: 'auth', token: this.token });
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.pinged = false;
      this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.lost();
    });
    // Errors are always followed by 'close', which does the work.
    socket.addEventListener('error', () => undefined);
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.t) {
      case 'pong':
        return;
      case 'authed':
        if (message.email === null) {
          // Refused at once, or ended later (removed from the staff): this socket can do nothing more.
          this.ready = false;
          this.events.sessionEnded(message.code ?? 'auth/invalid-session');
          return;
        }
        this.ready = true;
        this.failures = 0;
        for (const opening of this.openings.values()) this.sendOpening(opening);
        this.events.ready();
        return;
      case 'data':
      case 'cancel':
      case 'order-changed':
      case 'lines-changed':
      case 'orders-reset':
        this.openings.get(message.sub)?.deliver(message);
        return;
      default:
        return;
    }
  }

  private lost(): void {
    this.socket = null;
    this.ready = false;
    if (this.closed) return;
    this.events.down();
    this.scheduleRetry();
  }

  /** A link can die without a close (a laptop put to sleep): silence past the heartbeat means a new one is made. */
  private checkAlive(): void {
    const socket = this.socket;
    if (this.closed || socket === null) return;
    const quiet = Date.now() - this.lastHeard;
    if (quiet < HEARTBEAT_MS) return;
    if (this.pinged || socket.readyState !== OPEN) {
      this.lost();
      socket.close(4000, 'no answer');
      return;
    }
    this.pinged = true;
    this.lastHeard = Date.now();
    this.send({ t: 'ping' });
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.connect();
      },
      ceiling / 2 + Math.random() * (ceiling / 2),
    );
  }
}
