// The technician's changes wait on the device until the server takes them: each under a write id made once, so a
// change sent again after a lost answer is applied once; a report's photos and signature are kept as data until
// they are uploaded, and their addresses replace them as soon as they are. Plain TypeScript behind ports.
import type { VisitChange, VisitReportInput } from '@velmora/protocol';

export interface QueuedFile {
  name: string;
  /** The file as a data: address until uploaded. */
  data?: string;
  /** Its download address once uploaded. */
  address?: string;
}

export interface QueuedChange {
  id: string;
  order: string;
  visit: string;
  change: VisitChange;
  /** A report's files, uploaded before the change is sent. */
  signature?: QueuedFile;
  photos?: QueuedFile[];
}

export interface OutboxPorts {
  load(): string | null;
  save(text: string): void;
  send(order: string, visit: string, change: VisitChange): Promise<void>;
  upload(name: string, content: Blob): Promise<string>;
  /** Whether a failure is the network's (try again later) rather than a refusal (never applies). */
  passing(error: unknown): boolean;
}

/** A data: address's bytes. */
export function blobOf(data: string): Blob {
  const comma = data.indexOf(',');
  const type = /^data:([^;,]+)/.exec(data)?.[1] ?? 'application/octet-stream';
  const bytes = atob(data.slice(comma + 1));
  const buffer = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
  return new Blob([buffer], { type });
}

export class VisitOutbox {
  private queue: QueuedChange[];
  private running: Promise<void> | null = null;

  constructor(private readonly ports: OutboxPorts) {
    try {
      this.queue = JSON.parse(ports.load() ?? '[]') as QueuedChange[];
    } catch {
      this.queue = [];
    }
  }

  pending(): readonly QueuedChange[] {
    return this.queue;
  }

  add(entry: QueuedChange): void {
    this.queue.push(entry);
    this.persist();
  }

  /**
   * Sends what waits, oldest first, until the network fails (the rest waits for the next try). A change the
   * server refuses is dropped and handed to `refused`: sending it again would be refused again.
   */
  flush(refused: (entry: QueuedChange, error: unknown) => void = () => undefined): Promise<void> {
    this.running ??= this.run(refused).finally(() => (this.running = null));
    return this.running;
  }

  private async run(refused: (entry: QueuedChange, error: unknown) => void): Promise<void> {
    while (this.queue.length > 0) {
      const entry = this.queue[0];
      try {
        await this.uploadFiles(entry);
        await this.ports.send(entry.order, entry.visit, this.changeOf(entry));
      } catch (error) {
        if (this.ports.passing(error)) return;
        refused(entry, error);
      }
      this.queue.shift();
      this.persist();
    }
  }

  private async uploadFiles(entry: QueuedChange): Promise<void> {
    for (const file of [entry.signature, ...(entry.photos ?? [])]) {
      if (file === undefined || file.address !== undefined || file.data === undefined) continue;
      file.address = await this.ports.upload(file.name, blobOf(file.data));
      delete file.data;
      // Uploaded once: a later try sends the address, not the file again.
      this.persist();
    }
  }

  private changeOf(entry: QueuedChange): VisitChange {
    const change: VisitChange = { ...entry.change, id: entry.id };
    if (change.report && entry.signature?.address) {
      const report: VisitReportInput = {
        ...change.report,
        signature: entry.signature.address,
        photos: (entry.photos ?? []).flatMap((photo) => (photo.address ? [photo.address] : [])),
      };
      change.report = report;
    }
    return change;
  }

  private persist(): void {
    this.ports.save(JSON.stringify(this.queue));
  }
}
