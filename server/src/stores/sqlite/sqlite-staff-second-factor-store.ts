// The staff's second factors in the SQLite file. Each change is one statement or one transaction, so two
// requests with the same code (or recovery code) cannot both take it.
import type { EnrolmentStart, SecondFactorRecord, StaffSecondFactorStore } from '../staff-second-factor-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Holds the staff's second factors and recovery codes as they pass from waiting to enrolled.
 * Beginning stores a secret with no enrolment time, confirming marks that same secret enrolled and
 * stores the recovery codes, and only then can a step or a recovery code be taken. The conditions
 * sit in the SQL itself, and the number of changed rows tells whether a change took place.
 */
type FactorRow = { email: string; secret: string; enrolled_at: number | null; last_step: number | null };

export class SqliteStaffSecondFactorStore implements StaffSecondFactorStore {
  private readonly stmt;
  private readonly beginNow;
  private readonly confirmNow;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      find: db.prepare<[string], FactorRow>(
        'SELECT email, secret, enrolled_at, last_step FROM staff_second_factors WHERE email = ?',
      ),
      isStaff: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM staff WHERE email = ?'),
      wait: db.prepare<[string, string]>(
        `INSERT INTO staff_second_factors (email, secret) VALUES (?, ?)
           ON CONFLICT (email) DO UPDATE SET secret = excluded.secret WHERE enrolled_at IS NULL`,
      ),
      enrol: db.prepare<[number, number, string, string]>(
        `UPDATE staff_second_factors SET enrolled_at = ?, last_step = ?
          WHERE email = ? AND secret = ? AND enrolled_at IS NULL`,
      ),
      forgetCodes: db.prepare<[string]>('DELETE FROM staff_recovery_codes WHERE email = ?'),
      addCode: db.prepare<[string, string]>('INSERT INTO staff_recovery_codes (email, code_hash) VALUES (?, ?)'),
      takeStep: db.prepare<[number, string, number]>(
        `UPDATE staff_second_factors SET last_step = ?
          WHERE email = ? AND enrolled_at IS NOT NULL AND (last_step IS NULL OR last_step < ?)`,
      ),
      useCode: db.prepare<[number, string, string]>(
        `UPDATE staff_recovery_codes SET used_at = ?
          WHERE email = ? AND code_hash = ? AND used_at IS NULL
            AND EXISTS (SELECT 1 FROM staff_second_factors f WHERE f.email = staff_recovery_codes.email
                          AND f.enrolled_at IS NOT NULL)`,
      ),
      remove: db.prepare<[string]>('DELETE FROM staff_second_factors WHERE email = ?'),
      enrolled: db.prepare<[], { email: string }>(
        'SELECT email FROM staff_second_factors WHERE enrolled_at IS NOT NULL',
      ),
    };
    this.beginNow = db.transaction((email: string, sealedSecret: string): EnrolmentStart => {
      if (this.stmt.isStaff.get(email)!.n === 0) return 'not-found';
      // The upsert touches an existing row only while it is not enrolled. A second begin therefore
      // replaces a waiting secret, while an enrolled factor stays as it is and yields no change,
      // which is answered as 'enrolled'.
      return this.stmt.wait.run(email, sealedSecret).changes > 0 ? 'done' : 'enrolled';
    });
    this.confirmNow = db.transaction(
      (email: string, sealedSecret: string, step: number, at: number, hashes: readonly string[]): boolean => {
        // Matches only if the secret being confirmed is still the one waiting; after another begin
        // replaced it, this answers false and leaves the codes alone. The confirming step is
        // stored as last_step, so takeStep refuses that same step afterwards.
        if (this.stmt.enrol.run(at, step, email, sealedSecret).changes === 0) return false;
        // Codes from an earlier enrolment go first, so only the set given with this confirmation
        // is valid.
        this.stmt.forgetCodes.run(email);
        for (const hash of hashes) this.stmt.addCode.run(email, hash);
        return true;
      },
    );
  }

  async find(email: string): Promise<SecondFactorRecord | null> {
    const row = this.stmt.find.get(email);
    if (!row) return null;
    return { email: row.email, sealedSecret: row.secret, enrolledAt: row.enrolled_at, lastStep: row.last_step };
  }

  async begin(email: string, sealedSecret: string): Promise<EnrolmentStart> {
    return this.beginNow.immediate(email, sealedSecret);
  }

  async confirm(
    email: string,
    sealedSecret: string,
    step: number,
    at: number,
    recoveryHashes: readonly string[],
  ): Promise<boolean> {
    return this.confirmNow.immediate(email, sealedSecret, step, at, recoveryHashes);
  }

  async takeStep(email: string, step: number): Promise<boolean> {
    // The step is bound twice, as the new value and as the limit the stored one must be below.
    // With last_step 100, step 101 is taken, while 100 and 99 are refused.
    return this.stmt.takeStep.run(step, email, step).changes > 0;
  }

  async useRecoveryCode(email: string, hash: string, at: number): Promise<boolean> {
    // The first use sets used_at, so a second one with the same code matches no row and answers
    // false. A code also counts for nothing while its account has no enrolled factor.
    return this.stmt.useCode.run(at, email, hash).changes > 0;
  }

  async remove(email: string): Promise<boolean> {
    return this.stmt.remove.run(email).changes > 0;
  }

  async enrolled(): Promise<Set<string>> {
    return new Set(this.stmt.enrolled.all().map((row) => row.email));
  }
}
