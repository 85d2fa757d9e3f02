// What both benchmarks share: the orders they store, the first-delivery measurement and the figures' format.
import type { Json } from '@velmora/protocol';
import { order as storedOrder } from '../src/testing/orders.js';
import { TestSocket } from '../test/ws-client.js';

export const ORDERS_EACH = 5;
const FIRST_DELIVERY_SAMPLES = 300;

export const emailOf = (i: number) => `customer${i}@bench.example`;
export function order(email: string, i: number): Json {
  return storedOrder({
    responsable: email,
    service: i % 3 === 0 ? 'Install' : 'Repair',
    name: `Name ${i}`,
    adresse: `Calle ${i}, Aguadulce`,
    statut: '1',
    issue: 'Makes a noise',
  });
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
export const ms = (n: number) => `${n.toFixed(2)} ms`;

/** Opens a per-user query again and again on 10 customers' sockets: how long until its first result. */
export async function firstDelivery(url: string, tokens: string[], ordersEach = ORDERS_EACH): Promise<number[]> {
  const sockets = await Promise.all(tokens.slice(0, 10).map((token) => TestSocket.open(url, token)));
  const samples: number[] = [];
  for (let i = 0; i < FIRST_DELIVERY_SAMPLES; i++) {
    const socket = sockets[i % sockets.length]!;
    const email = emailOf(i % sockets.length);
    const started = performance.now();
    const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: email });
    const value = await socket.data(sub);
    samples.push(performance.now() - started);
    if (Object.keys(value as object).length !== ordersEach) throw new Error('wrong per-user result');
    socket.send({ t: 'unsub', sub });
  }
  sockets.forEach((socket) => socket.close());
  return samples.sort((a, b) => a - b);
}
