// A client session's far end without a socket: records what the core sends and waits for a message.
import type { ServerMessage } from '@velmora/protocol';
import type { Transport } from '../../src/core/client-session.js';

export class FakeTransport implements Transport {
  readonly received: ServerMessage[] = [];
  closedWith: { code: number; reason: string } | undefined;
  /** Whether the session asked it to stop reading the client's messages. */
  paused = false;
  private waiters: Array<{ match: (message: ServerMessage) => boolean; done: (message: ServerMessage) => void }> = [];

  send(text: string): void {
    const message = JSON.parse(text) as ServerMessage;
    const waiter = this.waiters.find((candidate) => candidate.match(message));
    if (waiter) {
      this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
      waiter.done(message);
    } else this.received.push(message);
  }

  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }

  bufferedAmount(): number {
    return 0;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /** The first message, sent already or still to come, that matches. */
  next<T extends ServerMessage>(match: (message: ServerMessage) => message is T): Promise<T>;
  next(match: (message: ServerMessage) => boolean): Promise<ServerMessage>;
  next(match: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    const index = this.received.findIndex(match);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0]!);
    return new Promise((done) => this.waiters.push({ match, done }));
  }
}
