// A tiny raw WebSocket client speaking the wire protocol, for the server's tests and the benchmark.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { Json, QuerySpec, ServerMessage } from '@velmora/protocol';

type Waiter = {
  match: (message: ServerMessage) => boolean;
  done: (message: ServerMessage) => void;
  fail: (error: Error) => void;
};

/**
 * Messages flow one way: each incoming one goes to a waiting next() call or, if none matches, into
 * the inbox for a later call. auth(), data() and write() are all built on next(), so replies can
 * be awaited in an order other than that of arrival.
 */
export class TestSocket {
  private readonly inbox: ServerMessage[] = [];
  private readonly waiters: Waiter[] = [];
  private nextSub = 1;
  closeCode: number | undefined;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as ServerMessage;
      const index = this.waiters.findIndex((waiter) => waiter.match(message));
      // The oldest matching waiter wins and is removed first, so one message settles one next()
      // call and is not also kept in the inbox.
      if (index >= 0) this.waiters.splice(index, 1)[0]!.done(message);
      else this.inbox.push(message);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        // splice(0) empties the list as it hands over the waiters, so pending next() calls fail at
        // once with the close code instead of running into their timeout.
        for (const waiter of this.waiters.splice(0)) waiter.fail(new Error(`socket closed (${code})`));
        resolve(code);
      }),
    );
  }

  /** Connects and, when a token is given (or null), authenticates first. */
  static async open(baseUrl: string, token?: string | null): Promise<TestSocket> {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/ws');
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // null still sends an auth message; only leaving the token out skips this step.
    if (token !== undefined) await socket.auth(token);
    return socket;
  }

  async auth(token: string | null): Promise<Extract<ServerMessage, { t: 'authed' }>> {
    this.send({ t: 'auth', token });
    return this.next((m) => m.t === 'authed') as Promise<Extract<ServerMessage, { t: 'authed' }>>;
  }

  send(message: object | string): void {
    // Strings go out unchanged, which lets a caller send text that is not valid JSON.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (already received or still to come) that matches. */
  next(match: (message: ServerMessage) => boolean, timeoutMs = 10_000): Promise<ServerMessage> {
    const index = this.inbox.findIndex(match);
    // Taking the message out keeps a second next() with the same test from getting it again.
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message arrived')), timeoutMs);
      this.waiters.push({
        match,
        done: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /** Messages received and not yet taken by next(). */
  pending(): ServerMessage[] {
    return [...this.inbox];
  }

  /** Opens a subscription; returns its number. Its deliveries come through data(sub). */
  subscribe(path: string, query?: QuerySpec): number {
    const sub = this.nextSub++;
    this.send(query ? { t: 'sub', sub, path, query } : { t: 'sub', sub, path });
    return sub;
  }

  /** The next delivery (or cancel) of a subscription. */
  async data(sub: number): Promise<Json> {
    // Matching cancel too makes a cancelled subscription throw its code right away; messages for
    // other subscriptions stay queued.
    const message = await this.next((m) => (m.t === 'data' || m.t === 'cancel') && m.sub === sub);
    if (message.t === 'cancel') throw Object.assign(new Error(`cancelled: ${message.code}`), { code: message.code });
    return (message as Extract<ServerMessage, { t: 'data' }>).value;
  }

  /**
   * The ack is matched by id, so overlapping writes need distinct ids; the default is 16 random
   * bytes as 32 hex digits.
   */
  async write(
    t: 'set' | 'update' | 'append',
    path: string,
    value: Json,
    id = randomBytes(16).toString('hex'),
  ): Promise<Extract<ServerMessage, { t: 'ack' }>> {
    this.send({ t, id, path, value });
    return this.next((m) => m.t === 'ack' && m.id === id) as Promise<Extract<ServerMessage, { t: 'ack' }>>;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Gives an id in the same form as the default in write(), for callers that must know it
 * beforehand.
 */
export function writeId(): string {
  return randomBytes(16).toString('hex');
}
