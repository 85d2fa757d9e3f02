// The mail queue in the shared database. Every instance runs a sender loop; a claim skips the rows another
// instance holds locked (FOR UPDATE SKIP LOCKED) and leases what it takes, so each message goes out once and
// one whose instance died is taken up again when its lease runs out.
import type postgres from 'postgres';
import type { ClaimedMail, MailOutcome, MailQueueStore } from '../mail-queue-store.js';
import type { MailKind, QueuedMail } from '../../model/queued-mail.js';
import { mailInsert } from './postgres-outbox.js';

type Row = { id: string; kind: string; recipient: string; data: string; attempts: number; created_at: string };

export class PostgresMailQueueStore implements MailQueueStore {
  constructor(private readonly sql: postgres.Sql) {}

  async enqueue(mail: QueuedMail): Promise<void> {
    await mailInsert(this.sql, [mail], Date.now());
  }

  async claim(owner: string, now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    const rows = await this.sql<Row[]>`
      UPDATE mail_queue SET lease_owner = ${owner}, lease_until = ${now + leaseMs}
      WHERE id IN (SELECT id FROM mail_queue
                   WHERE done_at IS NULL AND due_at <= ${now} AND (lease_until IS NULL OR lease_until <= ${now})
                   ORDER BY id LIMIT ${limit}
                   FOR UPDATE SKIP LOCKED)
      RETURNING id, kind, recipient, data, attempts, created_at`;
    return rows
      .map((row) => ({
        id: String(row.id),
        kind: row.kind as MailKind,
        recipient: row.recipient,
        data: JSON.parse(row.data) as ClaimedMail['data'],
        attempts: Number(row.attempts),
        createdAt: Number(row.created_at),
      }))
      .sort((a, b) => Number(a.id) - Number(b.id));
  }

  async finish(id: string, owner: string, outcome: MailOutcome, at: number): Promise<void> {
    await this.sql`
      UPDATE mail_queue SET done_at = ${at}, outcome = ${outcome}, data = '{}', lease_owner = NULL, lease_until = NULL
      WHERE id = ${id} AND lease_owner = ${owner}`;
  }

  async retry(id: string, owner: string, retryAt: number, error: string): Promise<void> {
    await this.sql`
      UPDATE mail_queue SET attempts = attempts + 1, due_at = ${retryAt}, last_error = ${error},
        lease_owner = NULL, lease_until = NULL
      WHERE id = ${id} AND lease_owner = ${owner}`;
  }

  async waiting(): Promise<number> {
    const [row] = await this.sql<Array<{ n: string }>>`SELECT count(*) AS n FROM mail_queue WHERE done_at IS NULL`;
    return Number(row?.n ?? 0);
  }

  async backlog(): Promise<{ waiting: number; oldestQueuedAt: number | undefined }> {
    const [row] = await this.sql<Array<{ n: string; oldest: string | null }>>`
      SELECT count(*) AS n, min(created_at) AS oldest FROM mail_queue WHERE done_at IS NULL`;
    return { waiting: Number(row?.n ?? 0), oldestQueuedAt: row?.oldest == null ? undefined : Number(row.oldest) };
  }

  async forgetRecipient(recipient: string): Promise<void> {
    await this.sql`DELETE FROM mail_queue WHERE recipient = ${recipient} AND done_at IS NULL`;
  }

  async forgetSent(recipient: string): Promise<void> {
    await this.sql`DELETE FROM mail_queue WHERE recipient = ${recipient} AND done_at IS NOT NULL`;
  }

  async pruneDone(before: number): Promise<void> {
    await this.sql`DELETE FROM mail_queue WHERE done_at IS NOT NULL AND done_at < ${before}`;
  }
}
