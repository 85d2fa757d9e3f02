// The SHA-256 of every record of every table, gathered while the records stream past, and what a backup's
// manifest keeps of them: each table's count and one digest of its records' hashes (taken in sorted order, so
// the order rows come out in does not matter).
import { createHash } from 'node:crypto';

export interface TableDigest {
  count: number;
  sha256: string;
}

export type TableDigests = Record<string, TableDigest>;

export const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

export class RecordDigests {
  private readonly hashes = new Map<string, string[]>();

  /** A table with no rows is still a table of the backup. */
  table(name: string): void {
    if (!this.hashes.has(name)) this.hashes.set(name, []);
  }

  add(table: string, recordText: string | Buffer): void {
    this.table(table);
    this.hashes.get(table)!.push(sha256(recordText));
  }

  /** Each table's count and digest, tables by name. */
  digests(): TableDigests {
    const digests: TableDigests = {};
    for (const name of [...this.hashes.keys()].sort()) {
      const hashes = this.hashes.get(name)!.sort();
      const all = createHash('sha256');
      for (const hash of hashes) all.update(hash);
      digests[name] = { count: hashes.length, sha256: all.digest('hex') };
    }
    return digests;
  }

  /** Every record's hash, one `<table> <sha256>` line each, in order: the manifest's records file. */
  lines(): string {
    let text = '';
    for (const name of [...this.hashes.keys()].sort()) {
      for (const hash of this.hashes.get(name)!.sort()) text += `${name} ${hash}\n`;
    }
    return text;
  }
}

/** Where two sets of table digests differ, as sentences naming the tables. */
export function digestDifferences(expected: TableDigests, found: TableDigests): string[] {
  const differences: string[] = [];
  for (const [name, digest] of Object.entries(expected)) {
    const other = found[name];
    if (!other) differences.push(`table ${name} is missing`);
    else if (other.count !== digest.count)
      differences.push(`table ${name} holds ${other.count} records, the manifest says ${digest.count}`);
    else if (other.sha256 !== digest.sha256) differences.push(`records of table ${name} differ from their hashes`);
  }
  for (const name of Object.keys(found)) {
    if (!(name in expected)) differences.push(`table ${name} is not in the manifest`);
  }
  return differences;
}
