// File objects in the SQLite file, their content as files named by id in the data directory's files/.
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DIRECTORY_MODE, FILE_MODE, lockDown } from '../../data-dir-modes.js';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ClaimOutcome, FileObject, FileObjectStore } from '../file-object-store.js';
import type { SqliteDatabase } from './open-database.js';

type Row = {
  name: string;
  id: string;
  token: string;
  owner: string;
  content_type: string;
  size: number;
  created_at: number;
};

/**
 * Anchored at both ends, so no slash or dot gets through and the joined path stays directly inside
 * `dir`; uppercase hex is refused too.
 */
const ID = /^[0-9a-f]{32}$/;

function objectOf(row: Row | undefined): FileObject | null {
  if (!row) return null;
  return {
    name: row.name,
    id: row.id,
    token: row.token,
    owner: row.owner,
    contentType: row.content_type,
    size: row.size,
    createdAt: row.created_at,
  };
}

export class SqliteFileObjectStore implements FileObjectStore {
  private readonly stmt;
  private readonly claimNow;

  constructor(
    db: SqliteDatabase,
    private readonly dir: string,
  ) {
    // The mode applies only to directories this call creates; one that already exists is left to
    // `lockDown`.
    mkdirSync(dir, { recursive: true, mode: DIRECTORY_MODE });
    lockDown(dir);
    const columns = 'name, id, token, owner, content_type, size, created_at';
    this.stmt = {
      byName: db.prepare<[string], Row>(`SELECT ${columns} FROM objects WHERE name = ?`),
      byId: db.prepare<[string], Row>(`SELECT ${columns} FROM objects WHERE id = ?`),
      byOwner: db.prepare<[string], Row>(`SELECT ${columns} FROM objects WHERE owner = ?`),
      remove: db.prepare<[string, string]>('DELETE FROM objects WHERE name = ? AND id = ?'),
      upsert: db.prepare<[string, string, string, string, string, number, number]>(
        `INSERT INTO objects (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?) ` +
          'ON CONFLICT (name) DO UPDATE SET id = excluded.id, token = excluded.token, ' +
          'content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at',
      ),
    };
    // Read and upsert share one transaction, so the owner that was checked is still the owner when
    // the row is replaced.
    this.claimNow = db.transaction((object: FileObject): ClaimOutcome => {
      const existing = this.stmt.byName.get(object.name);
      // A name belongs to its first owner until its row is removed; a claim by another owner
      // changes nothing.
      if (existing && existing.owner !== object.owner) return { ok: false };
      this.stmt.upsert.run(
        object.name,
        object.id,
        object.token,
        object.owner,
        object.contentType,
        object.size,
        object.createdAt,
      );
      // The replaced content stays on disk: if a name held id A and is claimed with id B, the
      // answer carries A and the caller has to delete that file.
      return existing ? { ok: true, replacedId: existing.id } : { ok: true };
    });
  }

  async byName(name: string): Promise<FileObject | null> {
    return objectOf(this.stmt.byName.get(name));
  }

  async byId(id: string): Promise<FileObject | null> {
    return objectOf(this.stmt.byId.get(id));
  }

  /**
   * The content goes to `<id>.part` and takes its final name only when complete, so a reader never
   * opens a half-written file under the id.
   */
  async writeContent(id: string, content: Readable): Promise<void> {
    const path = this.pathOf(id);
    const partial = `${path}.part`;
    try {
      // `wx` refuses to open a partial file that already exists rather than write over it.
      await pipeline(content, createWriteStream(partial, { flags: 'wx', mode: FILE_MODE }));
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  /**
   * A malformed id rejects here, but a missing file shows up later, as an `error` event on the
   * returned stream.
   */
  async readContent(id: string): Promise<Readable> {
    return createReadStream(this.pathOf(id));
  }

  /**
   * With `force`, a file already gone is no error, so deleting twice is harmless.
   */
  async deleteContent(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true });
  }

  async claim(object: FileObject): Promise<ClaimOutcome> {
    // `immediate` takes the write lock before the read; a deferred transaction could fail when
    // upgrading its lock after another connection had written.
    return this.claimNow.immediate(object);
  }

  async ownedBy(owner: string): Promise<FileObject[]> {
    return this.stmt.byOwner.all(owner).map((row) => objectOf(row)!);
  }

  /**
   * The row goes only if it still holds this id: when the name has since been claimed with a new
   * id, that row stays and just the old content is deleted.
   */
  async remove(object: FileObject): Promise<void> {
    // The name first: once it is gone nothing hands out the content's address.
    this.stmt.remove.run(object.name, object.id);
    await this.deleteContent(object.id);
  }

  // Ids are made by the server, but a path is built from one only after checking its form.
  private pathOf(id: string): string {
    if (!ID.test(id)) throw new Error('a file id is 32 hex characters');
    return join(this.dir, id);
  }
}
