// A client writing as the app does, and the check of what it was told, for the suites that take parts of a
// cluster away under writing clients.
import { expect } from 'vitest';
import { backOffice } from '../src/testing/back-office.js';
import { TestSocket, writeId } from './ws-client.js';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A client as the app is one: one write in flight at a time under its own id, sent again (same id) after a
 * lost socket or an `unavailable` answer, through the load balancer, until it is answered.
 */
export class PersistentWriter {
  private socket: TestSocket | undefined;
  readonly acked = new Map<string, string>();
  unavailable = 0;
  reconnects = 0;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async append(list: string, value: string): Promise<void> {
    const id = writeId();
    for (;;) {
      try {
        if (!this.socket || this.socket.closeCode !== undefined) {
          this.socket = await TestSocket.open(this.url, this.token);
          this.reconnects++;
        }
        const ack = await this.socket.write('append', list, value, id);
        if (ack.ok) {
          this.acked.set(value, ack.key!);
          return;
        }
        if (ack.code !== 'unavailable') throw new Error(`refused: ${ack.code}`);
        this.unavailable++;
      } catch (error) {
        if ((error as Error).message.startsWith('refused')) throw error;
        this.socket = undefined;
      }
      await pause(50);
    }
  }

  close(): void {
    this.socket?.close();
  }
}

/** Every value stored exactly once, under the key its writer was told, and the keys 1..n with no gap. */
export async function expectEachStoredOnce(
  cluster: { url: string; adminToken: string },
  list: string,
  writers: PersistentWriter[],
): Promise<void> {
  const stored = (await backOffice(cluster).get(list)) as Record<string, string>;
  const acked = new Map(writers.flatMap((writer) => [...writer.acked]));
  const byValue = new Map<string, string[]>();
  for (const [key, value] of Object.entries(stored)) byValue.set(value, [...(byValue.get(value) ?? []), key]);
  for (const [value, key] of acked) expect(byValue.get(value), value).toEqual([key]);
  expect(
    Object.keys(stored)
      .map(Number)
      .sort((a, b) => a - b),
  ).toEqual(Array.from({ length: acked.size }, (_, i) => i + 1));
}
