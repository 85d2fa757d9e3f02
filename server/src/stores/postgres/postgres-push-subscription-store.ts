// The push devices in the shared database.
import type postgres from 'postgres';
import type { PushTarget } from '../../model/push-target.js';
import type { PushSubscriptionRecord, PushSubscriptionStore } from '../push-subscription-store.js';

type Row = { id: string; email: string; target: string; created_at: string | number };

export class PostgresPushSubscriptionStore implements PushSubscriptionStore {
  constructor(private readonly sql: postgres.Sql) {}

  async save(record: PushSubscriptionRecord): Promise<void> {
    await this.sql`
      INSERT INTO push_subscriptions (id, email, target, created_at)
      VALUES (${record.id}, ${record.email}, ${JSON.stringify(record.target)}, ${record.createdAt})
      ON CONFLICT (id) DO UPDATE SET email = excluded.email, target = excluded.target,
        created_at = excluded.created_at`;
  }

  async ofAccount(email: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this.sql<Row[]>`
      SELECT id, email, target, created_at FROM push_subscriptions WHERE email = ${email} ORDER BY created_at`;
    return rows.map((row) => ({
      id: row.id,
      email: row.email,
      target: JSON.parse(row.target) as PushTarget,
      createdAt: Number(row.created_at),
    }));
  }

  async remove(id: string, email?: string): Promise<void> {
    if (email === undefined) await this.sql`DELETE FROM push_subscriptions WHERE id = ${id}`;
    else await this.sql`DELETE FROM push_subscriptions WHERE id = ${id} AND email = ${email}`;
  }

  async forgetAccount(email: string): Promise<void> {
    await this.sql`DELETE FROM push_subscriptions WHERE email = ${email}`;
  }
}
