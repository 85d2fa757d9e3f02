// Uploaded files. Each is kept on disk under an id the server makes; the object name is only data in the
// table, so no name can reach outside the files directory. Download addresses carry an unguessable token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SqliteDatabase } from '../stores/sqlite/open-database.js';

export class FileTooLarge extends Error {}
export class NotYours extends Error {}

export interface StoredFile {
  id: string;
  name: string;
  contentType: string;
  size: number;
  diskPath: string;
}

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The media type without its parameters, or a neutral one when it is not a proper type. */
export function cleanMediaType(raw: string | undefined): string {
  const type = (raw ?? '').split(';')[0]!.trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : 'application/octet-stream';
}

export function downloadPath(id: string, token: string): string {
  return `/files/${id}/${token}`;
}

export class FileStore {
  private readonly stmt;

  constructor(
    db: SqliteDatabase,
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {
    mkdirSync(dir, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        name TEXT PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL,
        owner TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
    this.stmt = {
      byName: db.prepare<[string], { id: string; token: string; owner: string }>(
        'SELECT id, token, owner FROM objects WHERE name = ?',
      ),
      byId: db.prepare<[string], { name: string; token: string; content_type: string; size: number }>(
        'SELECT name, token, content_type, size FROM objects WHERE id = ?',
      ),
      upsert: db.prepare<[string, string, string, string, string, number, number]>(
        'INSERT INTO objects (name, id, token, owner, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (name) DO UPDATE SET id = excluded.id, token = excluded.token, ' +
          'content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at',
      ),
    };
  }

  /** Streams the content to disk under a new id; over the size limit nothing is kept. */
  async put(name: string, owner: string, contentType: string, content: Readable): Promise<{ downloadURL: string }> {
    const existing = this.stmt.byName.get(name);
    if (existing && existing.owner !== owner) throw new NotYours();
    const id = randomBytes(16).toString('hex');
    const token = randomBytes(24).toString('base64url');
    const partial = join(this.dir, `${id}.part`);
    let size = 0;
    const limit = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        callback(size > limit ? new FileTooLarge() : null, chunk);
      },
    });
    try {
      await pipeline(content, counter, createWriteStream(partial, { flags: 'wx' }));
      await rename(partial, join(this.dir, id));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    this.stmt.upsert.run(name, id, token, owner, contentType, size, Date.now());
    // The content this name held before is no longer reachable.
    if (existing) await rm(join(this.dir, existing.id), { force: true });
    return { downloadURL: downloadPath(id, token) };
  }

  /** The download address of an object, for its uploader or the back office. */
  describe(name: string, requester: { admin: boolean; email?: string }): { downloadURL: string } | null {
    const row = this.stmt.byName.get(name);
    if (!row || (!requester.admin && row.owner !== requester.email)) return null;
    return { downloadURL: downloadPath(row.id, row.token) };
  }

  /** The file behind a download address, when the token is the right one. */
  open(id: string, token: string): StoredFile | null {
    if (!/^[0-9a-f]{32}$/.test(id)) return null;
    const row = this.stmt.byId.get(id);
    if (!row) return null;
    const expected = Buffer.from(row.token);
    const given = Buffer.from(token);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    return { id, name: row.name, contentType: row.content_type, size: row.size, diskPath: join(this.dir, id) };
  }
}
