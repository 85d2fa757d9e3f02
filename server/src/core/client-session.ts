// One client's connection, apart from the socket that carries it: who it speaks for, its subscriptions and its
// writes. Messages are taken in the order they arrive (an auth is settled before the next message is read), a
// few at a time with a turn of the event loop between; writes are not awaited here, so many can share one commit.
import {
  MAX_MESSAGE_BYTES,
  MAX_SUBSCRIPTIONS_PER_SOCKET,
  type ClientMessage,
  type ServerErrorCode,
  type ServerMessage,
} from '@velmora/protocol';
import { hashToken } from './auth-service.js';
import { checkClientMessage } from './client-message.js';
import type { Core } from './core.js';
import { Failure, ruleOf } from '../model/errors.js';
import { parsePath } from '../model/path.js';
import { ANONYMOUS, type Principal } from './principal.js';
import { mayWatchOrders } from './order-watch.js';
import type { Subscriber } from './subscription-broker.js';

// A client may send bursts (a reconnect resends its queue), but not an endless stream.
const BURST = 1000;
const REFILL_PER_SECOND = 500;
const MAX_STRIKES = 20;
// Messages of one socket handled in one turn of the event loop: a burst (a reconnect resending its queue, or a
// flood) lets the other sockets and requests in between, so no one client holds the loop.
const MESSAGES_PER_TURN = 32;
// What a socket's messages may take while they wait their turn; beyond it the socket stops reading its
// connection, and TCP slows the client down.
const MAX_WAITING_BYTES = 1024 * 1024;
// Subscriptions refused past the cap in one window that close the socket: a client that keeps opening them after
// being told has lost track of its own, or floods.
export const MAX_REFUSED_SUBSCRIPTIONS = 100;
const REFUSAL_WINDOW_MS = 60_000;
// What a socket that stops reading may hold in memory before it is closed. A delivery is sent whenever less
// than this waits, so one large result still goes; many such sockets do not fill the memory. The back office,
// which reads whole lists, keeps the larger allowance.
const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
const ADMIN_MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const ADMIN_MAX_SUBSCRIPTIONS = 1000;
/** A console holds the board, an order's page with its lines and history, the customer's other orders. */
export const STAFF_MAX_SUBSCRIPTIONS = 200;
/** Sockets one account holds at once: a phone and a few browser tabs, with room for reconnects under way. */
export const MAX_SOCKETS_PER_ACCOUNT = 20;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Transport {
  send(text: string): void;
  close(code: number, reason: string): void;
  bufferedAmount(): number;
  /** Stops reading the client's messages until resume() (its bytes wait in the connection). */
  pause(): void;
  resume(): void;
}

export interface ClientSessionLog {
  error(details: { err: unknown }, message: string): void;
}

export class ClientSession implements Subscriber {
  private current: Principal = ANONYMOUS;
  private expiryTimer: NodeJS.Timeout | undefined;
  private chain: Promise<void> = Promise.resolve();
  private tokens = BURST;
  private lastRefill = Date.now();
  private strikes = 0;
  private refusals = { count: 0, since: 0 };
  /** Messages received and not yet handled, in order, and their size. */
  private readonly waiting: Array<{ data: Buffer; isBinary: boolean }> = [];
  private waitingBytes = 0;
  private pumping = false;
  private readingPaused = false;
  private closed = false;
  /** Set when the server shuts down: messages from then on are left unread, and the client sends them again. */
  private draining = false;
  private readonly writesInFlight = new Set<Promise<void>>();
  // The session an auth is being checked for, and whether it ended meanwhile (on a shared store a sign-out
  // elsewhere can land while the lookup is under way).
  private authenticating: { sessionHash: string; revoked: boolean } | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly core: Core,
    private readonly log: ClientSessionLog,
    private readonly onEnded: () => void = () => {},
  ) {}

  /** Who the socket speaks for; the core files its sockets by it, so every change goes through here. */
  get principal(): Principal {
    return this.current;
  }

  set principal(next: Principal) {
    const before = this.current;
    this.current = next;
    this.core.principalChanged(this, before);
  }

  send(text: string): void {
    if (this.closed) return;
    // Staff read whole lists too, as the back office does.
    const allowance = this.principal.kind === 'customer' ? MAX_BUFFERED_BYTES : ADMIN_MAX_BUFFERED_BYTES;
    if (this.transport.bufferedAmount() > allowance) {
      this.close(1008, 'not reading its messages');
      return;
    }
    this.transport.send(text);
  }

  private reply(message: ServerMessage): void {
    if ('code' in message && message.code !== undefined) this.core.counters.refusedOnSocket(message.code);
    this.send(JSON.stringify(message));
  }

  receive(data: Buffer, isBinary: boolean): void {
    if (this.closed || this.draining) return;
    if (!this.takeToken()) {
      this.close(1008, 'too many messages');
      return;
    }
    this.waiting.push({ data, isBinary });
    this.waitingBytes += data.length;
    if (this.waitingBytes > MAX_WAITING_BYTES && !this.readingPaused) {
      this.readingPaused = true;
      this.transport.pause();
    }
    if (!this.pumping) {
      this.pumping = true;
      this.chain = this.pump();
    }
  }

  /** Handles the waiting messages in order, MESSAGES_PER_TURN at a time; an auth is settled before the next. */
  private async pump(): Promise<void> {
    let handled = 0;
    while (this.waiting.length > 0 && !this.closed && !this.draining) {
      if (handled === MESSAGES_PER_TURN) {
        handled = 0;
        await new Promise<void>((resume) => setImmediate(resume));
        continue;
      }
      const { data, isBinary } = this.waiting.shift()!;
      this.waitingBytes -= data.length;
      handled += 1;
      try {
        await this.take(data, isBinary);
      } catch (error) {
        this.log.error({ err: error }, 'socket message failed');
      }
    }
    // Closed or draining: what still waits is left unread, and the client sends it again.
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.pumping = false;
    if (this.readingPaused) {
      this.readingPaused = false;
      this.transport.resume();
    }
  }

  private take(data: Buffer, isBinary: boolean): Promise<void> | void {
    if (isBinary) return this.refuse('invalid-message', 'messages are JSON text');
    if (data.length > MAX_MESSAGE_BYTES)
      return this.refuse('message-too-large', `messages are at most ${MAX_MESSAGE_BYTES} bytes`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      return this.refuse('invalid-json', 'the message is not valid JSON');
    }
    if (this.refusedPastCap(parsed)) return;
    const checked = checkClientMessage(parsed);
    if (!checked.ok) return this.refuse(checked.code, checked.message);
    return this.handle(checked.message);
  }

  /**
   * A subscription on a socket that holds all it may is refused on its number alone: its path and query are
   * neither checked nor read, so a flood of them costs next to nothing.
   */
  private refusedPastCap(parsed: unknown): boolean {
    const { t, sub } = (parsed ?? {}) as { t?: unknown; sub?: unknown };
    if (t !== 'sub' || typeof sub !== 'number' || !Number.isSafeInteger(sub) || sub < 0) return false;
    return !this.roomForSubscription(sub);
  }

  /** The session behind this socket was ended elsewhere (sign-out): it is signed out from now on. */
  sessionRevoked(sessionHash: string): void {
    if (this.authenticating?.sessionHash === sessionHash) this.authenticating.revoked = true;
    const { principal } = this;
    if ((principal.kind === 'customer' || principal.kind === 'staff') && principal.sessionHash === sessionHash) {
      this.becomeSignedOut('auth/session-revoked');
    }
  }

  get sessionHash(): string | undefined {
    const { principal } = this;
    return principal.kind === 'customer' || principal.kind === 'staff' ? principal.sessionHash : undefined;
  }

  /**
   * Shutting down: takes no more messages, answers every write it took (so nothing committed goes without
   * its answer), then closes with "going away", which tells the client to reconnect at once.
   */
  async drain(): Promise<void> {
    this.draining = true;
    await this.chain;
    await Promise.all([...this.writesInFlight]);
    this.close(1001, 'going away');
  }

  ended(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.core.broker.unregisterAll(this);
    this.core.watch.removeAll(this);
    this.onEnded();
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    this.transport.close(code, reason);
    this.ended();
  }

  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.lastRefill) / 1000) * REFILL_PER_SECOND);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private refuse(code: ServerErrorCode, message: string): void {
    this.reply({ t: 'error', code, message });
    this.strike(code);
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (this.closed) return;
    switch (message.t) {
      case 'auth':
        return this.authenticate(message.token);
      case 'sub': {
        // Its room on the socket was checked before the message was (refusedPastCap).
        let path;
        try {
          path = parsePath(message.path);
        } catch (error) {
          if (!(error instanceof Failure)) throw error;
          this.strike(error.code);
          this.reply({ t: 'cancel', sub: message.sub, code: error.code, message: error.message });
          return;
        }
        this.core.watch.remove(this, message.sub);
        this.core.broker.register(this, message.sub, { path, query: message.query });
        return;
      }
      case 'watch-orders':
        return this.watchOrders(message.sub);
      case 'unsub':
        this.core.watch.remove(this, message.sub);
        this.core.broker.unregister(this, message.sub);
        return;
      case 'ping':
        return this.reply({ t: 'pong' });
      case 'set':
      case 'update':
      case 'append':
        return this.write(message);
    }
  }

  /** Whether one more subscription fits this socket's allowance; when not, `sub` is cancelled. */
  private roomForSubscription(sub: number): boolean {
    const { kind } = this.principal;
    const most =
      kind === 'admin'
        ? ADMIN_MAX_SUBSCRIPTIONS
        : kind === 'staff'
          ? STAFF_MAX_SUBSCRIPTIONS
          : MAX_SUBSCRIPTIONS_PER_SOCKET;
    if (this.core.broker.countOf(this) + this.core.watch.countOf(this) < most) return true;
    this.reply({ t: 'cancel', sub, code: 'too-many-subscriptions', message: `at most ${most} at once` });
    this.countRefusal();
    return false;
  }

  private countRefusal(): void {
    const now = Date.now();
    if (now - this.refusals.since > REFUSAL_WINDOW_MS) this.refusals = { count: 0, since: now };
    this.refusals.count += 1;
    if (this.refusals.count >= MAX_REFUSED_SUBSCRIPTIONS) this.close(1008, 'too many refused subscriptions');
  }

  private watchOrders(sub: number): void {
    if (!mayWatchOrders(this.principal)) {
      this.reply({ t: 'cancel', sub, code: 'permission-denied', message: 'the live board is for staff' });
      return;
    }
    this.core.broker.unregister(this, sub);
    if (!this.roomForSubscription(sub)) return;
    this.core.watch.add(this, sub);
  }

  private async authenticate(token: string | null): Promise<void> {
    clearTimeout(this.expiryTimer);
    if (token === null) return this.becomeSignedOut();
    const authenticating = { sessionHash: hashToken(token), revoked: false };
    this.authenticating = authenticating;
    let principal: Principal;
    try {
      principal = await this.core.principals.resolve(token);
    } finally {
      this.authenticating = undefined;
    }
    if (this.closed) return;
    if (authenticating.revoked) return this.becomeSignedOut('auth/session-revoked');
    if (principal.kind === 'anonymous') return this.becomeSignedOut('auth/invalid-session');
    const perAccount = principal.kind === 'customer' || principal.kind === 'staff' ? principal : undefined;
    if (perAccount && this.core.socketsOf(perAccount.email, this, perAccount.kind) >= MAX_SOCKETS_PER_ACCOUNT) {
      this.reply({
        t: 'error',
        code: 'resource-exhausted',
        message: `at most ${MAX_SOCKETS_PER_ACCOUNT} sockets per account`,
      });
      this.close(1008, 'too many sockets for this account');
      return;
    }
    this.principal = principal;
    this.endWatchesIfNotAllowed();
    if (principal.kind === 'customer' || principal.kind === 'staff') this.armExpiry(principal.expiresAt);
    if (principal.kind === 'staff') this.reply({ t: 'authed', email: principal.email, role: principal.role });
    else this.reply({ t: 'authed', email: principal.kind === 'customer' ? principal.email : null });
    this.core.broker.recheck(this);
  }

  /** Signed out or no longer staff: the live board's subscriptions end, each with its cancel. */
  private endWatchesIfNotAllowed(): void {
    if (mayWatchOrders(this.principal)) return;
    for (const sub of this.core.watch.removeAll(this)) {
      this.reply({ t: 'cancel', sub, code: 'permission-denied', message: 'the live board is for staff' });
    }
  }

  private armExpiry(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (Date.now() >= expiresAt) this.becomeSignedOut('auth/session-expired');
        else this.armExpiry(expiresAt);
      },
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }

  private becomeSignedOut(code?: ServerErrorCode): void {
    clearTimeout(this.expiryTimer);
    this.principal = ANONYMOUS;
    this.endWatchesIfNotAllowed();
    this.reply(code === undefined ? { t: 'authed', email: null } : { t: 'authed', email: null, code });
    this.core.broker.recheck(this);
  }

  private write(message: Extract<ClientMessage, { t: 'set' | 'update' | 'append' }>): void {
    const { id } = message;
    const nack = (code: ServerErrorCode, text: string) => this.reply({ t: 'ack', id, ok: false, code, message: text });
    const answered = this.core
      .write(this.principal, { kind: message.t, path: message.path, value: message.value }, id)
      .then(
        (outcome) => {
          if (!outcome.ok) return nack(outcome.code, outcome.message);
          this.reply(
            outcome.key === undefined ? { t: 'ack', id, ok: true } : { t: 'ack', id, ok: true, key: outcome.key },
          );
        },
        (error: unknown) => {
          if (!(error instanceof Failure)) return this.log.error({ err: error }, 'socket write failed');
          nack(error.code, error.message);
          this.strike(error.code);
        },
      );
    this.writesInFlight.add(answered);
    void answered.finally(() => this.writesInFlight.delete(answered));
  }

  /** A malformed request counts toward closing the socket; a refused one does not. */
  private strike(code: ServerErrorCode): void {
    if (!ruleOf(code).malformed) return;
    this.strikes += 1;
    if (this.strikes >= MAX_STRIKES) this.close(1008, 'too many malformed messages');
  }
}
