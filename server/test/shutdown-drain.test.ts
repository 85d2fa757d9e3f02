// SIGTERM while clients write: whatever the server committed, it answered, and the sockets are told it is going
// away (1001), so the clients come back at once to another instance or to this one restarted.
import { setTimeout as pause } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { backOffice } from '../src/testing/back-office.js';
import { spawnServer } from '../src/testing/spawn-server.js';
import { TestSocket, writeId } from './ws-client.js';

/** Writes without pause until the socket closes; resolves with the keys the server acknowledged. */
async function writeUntilClosed(socket: TestSocket, name: string): Promise<Set<string>> {
  const acked = new Set<string>();
  const answers: Array<Promise<void>> = [];
  for (let n = 0; socket.closeCode === undefined; n++) {
    const key = `${name}-${n}`;
    answers.push(
      socket.write('set', `quote/${key}/L1`, { ref: key }, writeId()).then(
        (ack) => void (ack.ok && acked.add(key)),
        () => undefined,
      ),
    );
    // Within the rate a socket may keep up (500 messages a second).
    if (n % 4 === 3) await pause(10);
  }
  await Promise.all(answers);
  return acked;
}

describe('shutdown under writing clients', () => {
  it('answers every write it committed and closes the sockets with "going away"', async () => {
    const server = await spawnServer();
    const sockets = await Promise.all(Array.from({ length: 5 }, () => TestSocket.open(server.url, server.adminToken)));
    const writing = sockets.map((socket, index) => writeUntilClosed(socket, String(index)));
    // The signal lands while writes are on their way.
    await pause(300);
    await server.stop();
    const acked = (await Promise.all(writing)).flatMap((keys) => [...keys]);
    expect(sockets.map((socket) => socket.closeCode)).toEqual(sockets.map(() => 1001));
    expect(acked.length).toBeGreaterThan(0);

    await server.start();
    try {
      const stored = Object.keys(((await backOffice(server).get('quote')) ?? {}) as object);
      // Nothing committed went unanswered, and nothing answered is missing.
      expect(stored.sort()).toEqual(acked.sort());
    } finally {
      await server.stop();
    }
  });
});
