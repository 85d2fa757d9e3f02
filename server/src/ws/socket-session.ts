// One client's socket: who it speaks for, its subscriptions and its writes. Messages are taken in the order
// they arrive (an auth is settled before the next message is read); writes are not awaited here, so many
// can share one commit.
import type { FastifyBaseLogger } from 'fastify';
import type { AuthService } from '../core/auth-service.js';
import { authorizeWrite, type WriteRequest } from '../core/access-rules.js';
import { InvalidInput, normalizeValue, parsePath } from '../core/path.js';
import { ANONYMOUS, ADMIN, type Principal } from '../core/principal.js';
import type { Subscriber, SubscriptionBroker } from '../core/subscription-broker.js';
import type { WriteQueue } from '../core/write-queue.js';
import type { ClientMessage, ServerMessage } from '../protocol.js';
import { isAdminToken } from '../http/principal-of-request.js';
import { checkClientMessage } from './message-schema.js';

/** A message larger than this gets an error; the socket itself closes at twice that. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
// A client may send bursts (a reconnect resends its queue), but not an endless stream.
const BURST = 1000;
/**
 * A client that has used up its burst can go on at this rate; an empty bucket is full again after
 * 1000 / 500 = 2 seconds.
 */
const REFILL_PER_SECOND = 500;
const MAX_STRIKES = 20;
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 1000;
/**
 * The longest delay setTimeout takes, about 24.8 days; Node turns a longer one into 1 ms.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface Transport {
  send(text: string): void;
  close(code: number, reason: string): void;
  bufferedAmount(): number;
}

export interface SocketDeps {
  auth: AuthService;
  broker: SubscriptionBroker;
  writes: WriteQueue;
  adminToken: string;
  log: FastifyBaseLogger;
}

/**
 * A message passes the rate, size and shape checks in receive() at once, then waits its turn in
 * `chain` for handle(). Whatever ends the session sets `closed`, and both ends of that path test
 * it.
 */
export class SocketSession implements Subscriber {
  principal: Principal = ANONYMOUS;
  private expiryTimer: NodeJS.Timeout | undefined;
  /**
   * The tail of the message queue: each accepted message is chained onto it and starts once the
   * one before has settled.
   */
  private chain: Promise<void> = Promise.resolve();
  private tokens = BURST;
  private lastRefill = Date.now();
  /**
   * Counted over the whole life of the session; good messages do not bring it down.
   */
  private strikes = 0;
  private closed = false;

  constructor(
    private readonly transport: Transport,
    private readonly deps: SocketDeps,
  ) {}

  /**
   * Text for a closed session is dropped silently, so a write's ack that arrives after the close
   * needs no check of its own. The buffer is tested before sending: a client that stops reading is
   * cut off instead of filling the server's memory.
   */
  send(text: string): void {
    if (this.closed) return;
    if (this.transport.bufferedAmount() > MAX_BUFFERED_BYTES) {
      this.close(1008, 'not reading its messages');
      return;
    }
    this.transport.send(text);
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  /**
   * Refusals are answered at once, outside the queue, so one can reach the client before the
   * answer to an earlier message. A malformed message costs a token too.
   */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (!this.takeToken()) {
      this.close(1008, 'too many messages');
      return;
    }
    if (isBinary) return this.refuse('invalid-message', 'messages are JSON text');
    if (data.length > MAX_MESSAGE_BYTES)
      return this.refuse('message-too-large', `messages are at most ${MAX_MESSAGE_BYTES} bytes`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      return this.refuse('invalid-json', 'the message is not valid JSON');
    }
    const checked = checkClientMessage(parsed);
    if (!checked.ok) return this.refuse(checked.code, checked.message);
    const message = checked.message;
    // The catch keeps the chain resolved: without it, one failed message would make every later
    // one skip handle().
    this.chain = this.chain
      .then(() => this.handle(message))
      .catch((error: unknown) => {
        this.deps.log.error({ err: error }, 'socket message failed');
      });
  }

  /** The session behind this socket was ended elsewhere (sign-out): it is signed out from now on. */
  sessionRevoked(sessionHash: string): void {
    // The hash is compared because the socket may have signed in with another session since; that
    // one stays.
    if (this.principal.kind === 'customer' && this.principal.sessionHash === sessionHash) {
      this.becomeSignedOut('auth/session-revoked');
    }
  }

  get sessionHash(): string | undefined {
    return this.principal.kind === 'customer' ? this.principal.sessionHash : undefined;
  }

  ended(): void {
    // Set first, so that anything sent to this session while its subscriptions are removed is
    // dropped.
    this.closed = true;
    clearTimeout(this.expiryTimer);
    this.deps.broker.unregisterAll(this);
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    this.transport.close(code, reason);
    this.ended();
  }

  private takeToken(): boolean {
    const now = Date.now();
    // Refills by the time passed, in fractions, up to BURST. With 3 tokens left and 20 ms gone, 3
    // + 0.02 * 500 = 13, and this message leaves 12.
    this.tokens = Math.min(BURST, this.tokens + ((now - this.lastRefill) / 1000) * REFILL_PER_SECOND);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private refuse(code: string, message: string): void {
    // The reply goes out before the strike is counted, so the client still learns what was wrong
    // with the message that closes its socket.
    this.reply({ t: 'error', code, message });
    this.strikes += 1;
    if (this.strikes >= MAX_STRIKES) this.close(1008, 'too many malformed messages');
  }

  private async handle(message: ClientMessage): Promise<void> {
    // Messages accepted before a close may still be queued; they end here.
    if (this.closed) return;
    switch (message.t) {
      case 'auth':
        return this.authenticate(message.token);
      case 'sub': {
        if (this.deps.broker.countOf(this) >= MAX_SUBSCRIPTIONS) {
          this.reply({
            t: 'cancel',
            sub: message.sub,
            code: 'too-many-subscriptions',
            message: `at most ${MAX_SUBSCRIPTIONS} at once`,
          });
          return;
        }
        let path;
        try {
          path = parsePath(message.path);
        } catch (error) {
          // Only InvalidInput is the client's fault and gets a cancel; anything else goes to the
          // chain's catch and is logged.
          if (!(error instanceof InvalidInput)) throw error;
          this.strikes += 1;
          this.reply({ t: 'cancel', sub: message.sub, code: error.code, message: error.message });
          return;
        }
        this.deps.broker.register(this, message.sub, { path, query: message.query });
        return;
      }
      case 'unsub':
        this.deps.broker.unregister(this, message.sub);
        return;
      case 'set':
      case 'update':
      case 'append':
        return this.write(message);
    }
  }

  private authenticate(token: string | null): void {
    // The previous session's timer must go first, or it would later sign out whoever signs in now.
    clearTimeout(this.expiryTimer);
    if (token === null) return this.becomeSignedOut();
    if (isAdminToken(token, this.deps.adminToken)) {
      this.principal = ADMIN;
      this.reply({ t: 'authed', email: null });
      // The principal is set and `authed` sent before the recheck, so subscriptions are judged by
      // the new rights and the client hears of its sign-in first.
      this.deps.broker.recheck(this);
      return;
    }
    const session = this.deps.auth.session(token);
    if (!session) return this.becomeSignedOut('auth/invalid-session');
    this.principal = { kind: 'customer', email: session.email, sessionHash: session.sessionHash };
    this.armExpiry(session.expiresAt);
    this.reply({ t: 'authed', email: session.email });
    this.deps.broker.recheck(this);
  }

  /**
   * Waits in stages when the expiry is beyond the timer's limit. For 30 days (2,592,000,000 ms)
   * the first timer fires after 2,147,483,647 ms, finds the time not yet reached and arms another
   * for the remaining 444,516,353 ms. An expiry already past gives a wait of 0.
   */
  private armExpiry(expiresAt: number): void {
    const wait = expiresAt - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (Date.now() >= expiresAt) this.becomeSignedOut('auth/session-expired');
        else this.armExpiry(expiresAt);
      },
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
    // A pending expiry must not keep the process running.
    this.expiryTimer.unref();
  }

  /**
   * The client gets `authed` with a null email in each case; `code` is there only when the
   * sign-out was not its own request.
   */
  private becomeSignedOut(code?: string): void {
    clearTimeout(this.expiryTimer);
    this.principal = ANONYMOUS;
    this.reply(code === undefined ? { t: 'authed', email: null } : { t: 'authed', email: null, code });
    this.deps.broker.recheck(this);
  }

  private write(message: Extract<ClientMessage, { t: 'set' | 'update' | 'append' }>): void {
    let request: WriteRequest;
    let pending;
    try {
      const path = parsePath(message.path);
      if (message.t === 'update') {
        const children = Object.entries(message.value).map(([child, value]) => {
          const childPath = parsePath(child);
          // The depth counts from the root: a path of length 2 with a child path of length 1 puts
          // the value at 3.
          return { path: childPath, value: normalizeValue(value, path.length + childPath.length) };
        });
        request = { kind: 'update', path, children };
      } else {
        // An appended value lies one level below the path, under its new key.
        const depth = path.length + (message.t === 'append' ? 1 : 0);
        const value = normalizeValue(message.value, depth);
        if (message.t === 'append' && value === null) throw new InvalidInput('invalid-value', 'nothing to append');
        request = { kind: message.t, path, value };
      }
      // Checked against the principal of this moment; an auth message handled later does not
      // change that for a write already submitted.
      pending = authorizeWrite(this.principal, request, message.id);
    } catch (error) {
      if (!(error instanceof InvalidInput)) throw error;
      // A denied write is well formed, so it earns no strike.
      if (error.code !== 'permission-denied') this.strikes += 1;
      this.reply({ t: 'ack', id: message.id, ok: false, code: error.code, message: error.message });
      if (this.strikes >= MAX_STRIKES) this.close(1008, 'too many malformed messages');
      return;
    }
    // Not awaited, so the next message is handled while this write is pending; the ack carries the
    // message's id for the client to match.
    void this.deps.writes.submit(pending).then((outcome) => {
      this.reply(
        outcome.ok
          ? outcome.key === undefined
            ? { t: 'ack', id: message.id, ok: true }
            : { t: 'ack', id: message.id, ok: true, key: outcome.key }
          : { t: 'ack', id: message.id, ok: false, code: outcome.code, message: outcome.message },
      );
    });
  }
}
