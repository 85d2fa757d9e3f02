// REST against the socket on the same server, write beside write: each REST write is paired with the socket write
// sent next to it, so that what loads the machine at that moment (a disk stall, another session's tests) falls
// on both sides of the pairs alike. The figures: each round's p50 and p99 of both sides, their ratio, the ratio's
// spread over the rounds, and an interval for the ratio from the pairs resampled (a p99 of a few thousand writes
// is one of its few dozen slowest, so one stall more on one side moves it: the interval says by how much).
import { percentile } from './helpers.js';

/** One REST write's latency and its socket neighbour's, in ms. */
export type Pair = readonly [rest: number, socket: number];

export interface Ratios {
  /** REST over the socket at p50 and at p99, e.g. 1.08: REST 8 % slower. */
  p50: number;
  p99: number;
}

export interface PairedFigures {
  pairs: number;
  rest: [p50: number, p99: number];
  socket: [p50: number, p99: number];
  ratio: Ratios;
  /** The middle 90 % of the ratios over resamples of the pairs. */
  interval: { p50: [number, number]; p99: [number, number] };
  /** The share of pairs whose REST write was the slower one. */
  restSlower: number;
}

const RESAMPLES = 1000;

function p50p99(samples: number[]): [number, number] {
  const sorted = [...samples].sort((a, b) => a - b);
  return [percentile(sorted, 50), percentile(sorted, 99)];
}

function ratiosOf(pairs: readonly Pair[]): Ratios {
  const [rest50, rest99] = p50p99(pairs.map(([rest]) => rest));
  const [socket50, socket99] = p50p99(pairs.map(([, socket]) => socket));
  return { p50: rest50 / socket50, p99: rest99 / socket99 };
}

/** A small seeded generator, so that the same samples give the same interval. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pairedFigures(pairs: readonly Pair[]): PairedFigures | undefined {
  if (pairs.length === 0) return undefined;
  const random = seeded(pairs.length);
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let r = 0; r < RESAMPLES; r++) {
    const resampled = Array.from({ length: pairs.length }, () => pairs[Math.floor(random() * pairs.length)]!);
    const ratio = ratiosOf(resampled);
    p50s.push(ratio.p50);
    p99s.push(ratio.p99);
  }
  const middle = (values: number[]): [number, number] => {
    const sorted = values.sort((a, b) => a - b);
    return [percentile(sorted, 5), percentile(sorted, 95)];
  };
  return {
    pairs: pairs.length,
    rest: p50p99(pairs.map(([rest]) => rest)),
    socket: p50p99(pairs.map(([, socket]) => socket)),
    ratio: ratiosOf(pairs),
    interval: { p50: middle(p50s), p99: middle(p99s) },
    restSlower: pairs.filter(([rest, socket]) => rest > socket).length / pairs.length,
  };
}

/** A ratio as the change it is: 1.08 -> "+8 %". */
export function changeText(ratio: number): string {
  const change = (ratio - 1) * 100;
  return `${change >= 0 ? '+' : ''}${change.toFixed(0)} %`;
}
