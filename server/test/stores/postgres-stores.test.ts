// The PostgreSQL store: the shared contract, and its schema versions.
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStores } from '../../src/stores/postgres/open-postgres-stores.js';
import { migrate } from '../../src/stores/migrations.js';
import { POSTGRES_MIGRATIONS, postgresSchemaHistory } from '../../src/stores/postgres/schema.js';
import type { BoardFilter } from '../../src/stores/stores.js';
import { startPostgres, type PostgresServer } from '../../src/testing/postgres-server.js';
import { storeContract } from './store-contract.js';
import { newDatabase, storeOptions } from './store-fixtures.js';

let server: PostgresServer;
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => server.destroy());

storeContract('PostgreSQL', async () => openPostgresStores(await newDatabase(server), storeOptions));

describe('PostgreSQL schema versions', () => {
  it('applies each step once when several instances start at once, and refuses a newer database', async () => {
    const url = await newDatabase(server);
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresStores(url, storeOptions)));
    await Promise.all(stores.map((each) => each.close()));
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    expect((await sql`SELECT version FROM schema_version ORDER BY version`).map((row) => row.version)).toEqual(
      POSTGRES_MIGRATIONS.map((migration) => migration.version),
    );
    await sql`INSERT INTO schema_version (version) VALUES (${POSTGRES_MIGRATIONS.length + 1})`;
    await sql.end();
    await expect(openPostgresStores(url, storeOptions)).rejects.toThrow(/newer than this server knows/);
  });

  it("fills the board's columns and the index of visits of records stored before them, a NUL in a field included", async () => {
    const url = await newDatabase(server);
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    await migrate(postgresSchemaHistory(sql), POSTGRES_MIGRATIONS.slice(0, 1));
    const orders = [
      { key: '1', value: { responsable: 'a@x.co', name: 'Ana\u0000', etat: 'Order create', gov: 'COCLE' } },
      { key: '2', value: { responsable: 'b@x.co', name: 'Bo', phone: 507, etat: 'Finished', gov: 'COCLE' } },
    ];
    for (const { key, value } of orders) {
      await sql`INSERT INTO records (list, key, num, responsable, value)
                VALUES ('forms', ${key}, ${Number(key)}, ${JSON.stringify(value.responsable)}, ${JSON.stringify(value)})`;
    }
    const visit = { tech: 't1', start: '2030-01-07T13:00:00.000Z', end: '2030-01-07T15:00:00.000Z', note: 'a\u0000' };
    await sql`INSERT INTO records (list, key, num, value) VALUES ('visit', '1', 1, ${JSON.stringify({ '1': visit })})`;
    await sql.end();
    const stores = await openPostgresStores(url, storeOptions);
    try {
      const keys = async (filter: Omit<BoardFilter, 'limit'>) =>
        (await stores.board.orders({ limit: 10, ...filter })).map((one) => one.key);
      expect(await keys({ etat: 'Finished', region: 'COCLE' })).toEqual(['2']);
      expect(await keys({ search: 'ana' })).toEqual(['1']);
      expect(await keys({ search: '507' })).toEqual(['2']);
      expect(await stores.board.counts()).toEqual({ total: 2, byState: { 'Order create': 1, Finished: 1 } });
      const slot = { tech: 't1', start: Date.parse('2030-01-07T14:00:00Z'), end: Date.parse('2030-01-07T16:00:00Z') };
      const booking = {
        op: { kind: 'append', path: ['visit', '2'], value: {} },
        slot: { ...slot, order: '2' },
      } as const;
      expect(await stores.tree.commit([booking])).toMatchObject([{ ok: false, code: 'visit/overlap' }]);
    } finally {
      await stores.close();
    }
  });
});
