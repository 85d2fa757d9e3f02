// The console's one WebSocket: the shared link signed in with the staff token, carrying the subscriptions of the
// open pages and the live board's watch, each opened again on every new socket.
import { SocketLink, type SocketConstructor } from '@velmora/client';
import type { ErrorCode, Json, ServerMessage, WatchOrdersMessage } from '@velmora/protocol';
import type { OrderEvent } from './staff-wire';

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

export class StaffSocket {
  private readonly link: SocketLink;
  private nextSub = 1;
  private readonly openings = new Map<number, Opening>();

  constructor(
    url: string,
    token: string,
    private readonly events: StaffSocketEvents,
    Socket: SocketConstructor = WebSocket,
  ) {
    this.link = new SocketLink(
      url,
      Socket,
      { token },
      {
        ready: () => {
          for (const opening of this.openings.values()) this.sendOpening(opening);
          this.events.ready();
        },
        down: () => this.events.down(),
        message: (message) => this.receive(message),
        // Refused at once, or ended later (removed from the staff): this socket can do nothing more.
        sessionRejected: (_token, code) => this.events.sessionEnded(code ?? 'auth/invalid-session'),
      },
    );
  }

  get isReady(): boolean {
    return this.link.isReady;
  }

  start(): void {
    this.link.start();
  }

  close(): void {
    this.openings.clear();
    this.link.close('signed out');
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
   * Every change of an order and of its lines, as it happens, and a word when the manager's figures moved. `resumed` follows each opening (the first one and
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
        if (
          message.t === 'order-changed' ||
          message.t === 'lines-changed' ||
          message.t === 'orders-reset' ||
          message.t === 'reports-changed'
        ) {
          onEvent(message);
        } else if (message.t === 'cancel') this.cancelled(sub, message.code, onCancel);
      },
      sent: resumed,
    });
  }

  private open(sub: number, opening: Opening): Unsubscribe {
    this.openings.set(sub, opening);
    if (this.link.isReady) this.sendOpening(opening);
    return () => {
      if (!this.openings.delete(sub)) return;
      if (this.link.isReady) this.link.send({ t: 'unsub', sub });
    };
  }

  private cancelled(sub: number, code: ErrorCode, onCancel: (code: ErrorCode) => void): void {
    this.openings.delete(sub);
    onCancel(code);
  }

  private sendOpening(opening: Opening): void {
    this.link.send(opening.message);
    opening.sent?.();
  }

  private receive(message: ServerMessage): void {
    switch (message.t) {
      case 'data':
      case 'cancel':
      case 'order-changed':
      case 'lines-changed':
      case 'orders-reset':
      case 'reports-changed':
        this.openings.get(message.sub)?.deliver(message);
        return;
      default:
        return;
    }
  }
}
