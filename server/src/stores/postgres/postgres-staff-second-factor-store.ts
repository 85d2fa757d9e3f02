// The staff's second factors in the shared database. Each change is one statement or one transaction, so two
// instances handed the same code (or recovery code) at once cannot both take it.
import type postgres from 'postgres';
import type { EnrolmentStart, SecondFactorRecord, StaffSecondFactorStore } from '../staff-second-factor-store.js';

type FactorRow = { email: string; secret: string; enrolled_at: string | null; last_step: string | null };

const numberOrNull = (value: string | null) => (value === null ? null : Number(value));

export class PostgresStaffSecondFactorStore implements StaffSecondFactorStore {
  constructor(private readonly sql: postgres.Sql) {}

  async find(email: string): Promise<SecondFactorRecord | null> {
    const [row] = await this.sql<FactorRow[]>`
      SELECT email, secret, enrolled_at, last_step FROM staff_second_factors WHERE email = ${email}`;
    if (!row) return null;
    return {
      email: row.email,
      sealedSecret: row.secret,
      enrolledAt: numberOrNull(row.enrolled_at),
      lastStep: numberOrNull(row.last_step),
    };
  }

  async begin(email: string, sealedSecret: string): Promise<EnrolmentStart> {
    const result = await this.sql`
      INSERT INTO staff_second_factors (email, secret)
      SELECT email, ${sealedSecret} FROM staff WHERE email = ${email}
      ON CONFLICT (email) DO UPDATE SET secret = excluded.secret WHERE staff_second_factors.enrolled_at IS NULL`;
    if (result.count > 0) return 'done';
    const [staff] = await this.sql`SELECT 1 FROM staff WHERE email = ${email}`;
    return staff ? 'enrolled' : 'not-found';
  }

  async confirm(
    email: string,
    sealedSecret: string,
    step: number,
    at: number,
    recoveryHashes: readonly string[],
  ): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      const enrolled = await tx`
        UPDATE staff_second_factors SET enrolled_at = ${at}, last_step = ${step}
         WHERE email = ${email} AND secret = ${sealedSecret} AND enrolled_at IS NULL`;
      if (enrolled.count === 0) return false;
      await tx`DELETE FROM staff_recovery_codes WHERE email = ${email}`;
      const rows = recoveryHashes.map((hash) => ({ email, code_hash: hash }));
      if (rows.length > 0) await tx`INSERT INTO staff_recovery_codes ${tx(rows, 'email', 'code_hash')}`;
      return true;
    });
  }

  async takeStep(email: string, step: number): Promise<boolean> {
    const result = await this.sql`
      UPDATE staff_second_factors SET last_step = ${step}
       WHERE email = ${email} AND enrolled_at IS NOT NULL AND (last_step IS NULL OR last_step < ${step})`;
    return result.count > 0;
  }

  async useRecoveryCode(email: string, hash: string, at: number): Promise<boolean> {
    const result = await this.sql`
      UPDATE staff_recovery_codes c SET used_at = ${at}
       WHERE c.email = ${email} AND c.code_hash = ${hash} AND c.used_at IS NULL
         AND EXISTS (SELECT 1 FROM staff_second_factors f WHERE f.email = c.email AND f.enrolled_at IS NOT NULL)`;
    return result.count > 0;
  }

  async remove(email: string): Promise<boolean> {
    return (await this.sql`DELETE FROM staff_second_factors WHERE email = ${email}`).count > 0;
  }

  async enrolled(): Promise<Set<string>> {
    const rows = await this.sql<Array<{ email: string }>>`
      SELECT email FROM staff_second_factors WHERE enrolled_at IS NOT NULL`;
    return new Set(rows.map((row) => row.email));
  }
}
