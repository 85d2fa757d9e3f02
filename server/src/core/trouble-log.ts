// Storage trouble repeats for every write until it passes: the log says so once per kind and interval, with a
// count of the times it said nothing, rather than a stack trace for each refused commit.

export interface WarnLog {
  warn(details: object, message: string): void;
}

export class TroubleLog {
  private readonly last = new Map<string, { at: number; unsaid: number }>();

  constructor(
    private readonly log: WarnLog,
    private readonly intervalMs = 60_000,
  ) {}

  note(code: string, what: string): void {
    const now = Date.now();
    const seen = this.last.get(code);
    if (seen && now - seen.at < this.intervalMs) {
      seen.unsaid += 1;
      return;
    }
    this.last.set(code, { at: now, unsaid: 0 });
    this.log.warn(
      { code, what, ...(seen && seen.unsaid > 0 ? { alsoSince: seen.unsaid } : {}) },
      'storage refused a write; answered "unavailable" until it takes them again',
    );
  }
}
