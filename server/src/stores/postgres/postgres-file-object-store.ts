// File objects in the shared database, so any instance serves any download. Content goes in and out in
// chunks of a fixed size, one row each, never whole in memory; an upload is one transaction, so a failed or
// cut one leaves nothing behind.
import { Readable } from 'node:stream';
import type postgres from 'postgres';
import type { ClaimOutcome, FileObject, FileObjectStore } from '../file-object-store.js';

const CHUNK_BYTES = 256 * 1024;

type Row = {
  name: string;
  id: string;
  token: string;
  owner: string;
  content_type: string;
  size: string;
  created_at: string;
};

function objectOf(row: Row | undefined): FileObject | null {
  if (!row) return null;
  return {
    name: row.name,
    id: row.id,
    token: row.token,
    owner: row.owner,
    contentType: row.content_type,
    size: Number(row.size),
    createdAt: Number(row.created_at),
  };
}

export class PostgresFileObjectStore implements FileObjectStore {
  constructor(private readonly sql: postgres.Sql) {}

  async byName(name: string): Promise<FileObject | null> {
    const [row] = await this.sql<Row[]>`
      SELECT name, id, token, owner, content_type, size, created_at FROM objects WHERE name = ${name}`;
    return objectOf(row);
  }

  async byId(id: string): Promise<FileObject | null> {
    const [row] = await this.sql<Row[]>`
      SELECT name, id, token, owner, content_type, size, created_at FROM objects WHERE id = ${id}`;
    return objectOf(row);
  }

  async writeContent(id: string, content: Readable): Promise<void> {
    try {
      await this.sql.begin(async (tx) => {
        await tx`INSERT INTO object_contents (id, size) VALUES (${id}, 0)`;
        let seq = 0;
        let size = 0;
        let pending: Buffer[] = [];
        let pendingBytes = 0;
        const flush = async () => {
          const data = Buffer.concat(pending, pendingBytes);
          pending = [];
          pendingBytes = 0;
          await tx`INSERT INTO object_chunks (id, seq, data) VALUES (${id}, ${seq++}, ${data})`;
        };
        // The stream waits while a chunk is being stored, so memory holds about one chunk.
        for await (const piece of content) {
          const buffer = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as string);
          pending.push(buffer);
          pendingBytes += buffer.length;
          size += buffer.length;
          if (pendingBytes >= CHUNK_BYTES) await flush();
        }
        if (pendingBytes > 0) await flush();
        await tx`UPDATE object_contents SET size = ${size} WHERE id = ${id}`;
      });
    } finally {
      // A stream left unread (the transaction failed first) would hold its source open.
      if (!content.readableEnded) content.destroy();
    }
  }

  async readContent(id: string): Promise<Readable> {
    const [known] = await this.sql`SELECT 1 FROM object_contents WHERE id = ${id}`;
    if (!known) throw Object.assign(new Error('no content is stored under this id'), { code: 'ENOENT' });
    const sql = this.sql;
    async function* chunks() {
      for (let seq = 0; ; seq++) {
        const [row] = await sql<Array<{ data: Buffer }>>`
          SELECT data FROM object_chunks WHERE id = ${id} AND seq = ${seq}`;
        if (!row) return;
        yield row.data;
      }
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async deleteContent(id: string): Promise<void> {
    await this.sql`DELETE FROM object_contents WHERE id = ${id}`;
  }

  async claim(object: FileObject): Promise<ClaimOutcome> {
    return this.sql.begin(async (tx) => {
      // The row lock makes two uploads of one name take turns; a name nobody holds yet is decided by the key.
      const [existing] = await tx<Array<{ id: string; owner: string }>>`
        SELECT id, owner FROM objects WHERE name = ${object.name} FOR UPDATE`;
      if (existing && existing.owner !== object.owner) return { ok: false } as const;
      const inserted = await tx`
        INSERT INTO objects (name, id, token, owner, content_type, size, created_at)
        VALUES (${object.name}, ${object.id}, ${object.token}, ${object.owner}, ${object.contentType},
                ${object.size}, ${object.createdAt})
        ON CONFLICT (name) DO UPDATE SET id = excluded.id, token = excluded.token,
          content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at
        WHERE objects.owner = excluded.owner
        RETURNING 1`;
      if (inserted.count === 0) return { ok: false } as const;
      return existing ? ({ ok: true, replacedId: existing.id } as const) : ({ ok: true } as const);
    });
  }

  async ownedBy(owner: string): Promise<FileObject[]> {
    const rows = await this.sql<Row[]>`
      SELECT name, id, token, owner, content_type, size, created_at FROM objects WHERE owner = ${owner}`;
    return rows.map((row) => objectOf(row)!);
  }

  async remove(object: FileObject): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`DELETE FROM objects WHERE name = ${object.name} AND id = ${object.id}`;
      await tx`DELETE FROM object_contents WHERE id = ${object.id}`;
    });
  }
}
