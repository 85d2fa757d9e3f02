// The PostgreSQL store: the shared contract, and its schema versions.
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStores } from '../../src/stores/postgres/open-postgres-stores.js';
import { POSTGRES_MIGRATIONS } from '../../src/stores/postgres/schema.js';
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
});
