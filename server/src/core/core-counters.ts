// What the core counts as it works, for /metrics to read when it is scraped: plain numbers added to on the way
// (nothing allocated, nothing formatted), and one call per commit batch for the histograms.
export class CoreCounters {
  /** Messages a subscription's result or an order event reached a socket with. */
  deliveries = 0;
  /** Refusals answered on sockets, by error code (an error, a failed write, a cancelled subscription). */
  readonly socketRefusals = new Map<string, number>();
  /** Told of each commit batch: how many writes it held and how long the store took, in seconds. */
  onCommit: (writes: number, seconds: number) => void = () => undefined;

  refusedOnSocket(code: string): void {
    this.socketRefusals.set(code, (this.socketRefusals.get(code) ?? 0) + 1);
  }
}
