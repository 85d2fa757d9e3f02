// Ordered schema migrations, the same runner for every store. Each store keeps its schema version its own
// way (SQLite: PRAGMA user_version; PostgreSQL: a version table) and says how through a SchemaHistory; a
// migration is a numbered step that runs once, inside the same transaction that records its number.

export interface Migration<Tx> {
  /** 1, 2, 3, ...: no gaps, never renumbered once released. */
  version: number;
  /** One line, for the log: what the step adds or changes. */
  description: string;
  up(tx: Tx): void | Promise<void>;
}

export interface SchemaHistory<Tx> {
  /** The version the database is at (0 when new). */
  currentVersion(): Promise<number>;
  /** Runs `step` and records `version` in one transaction: a failed step leaves the version where it was. */
  applyStep(version: number, step: (tx: Tx) => void | Promise<void>): Promise<void>;
}

export class MigrationError extends Error {}

export interface MigrationResult {
  from: number;
  to: number;
  applied: ReadonlyArray<{ version: number; description: string }>;
}

/** Checks that the list is 1..n in order, so a misnumbered migration fails at start rather than half-applied. */
export function checkMigrationList<Tx>(migrations: readonly Migration<Tx>[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new MigrationError(`migration ${index + 1} is numbered ${migration.version}: versions run 1, 2, 3, ...`);
    }
  });
}

/**
 * Brings the database up to the newest version, one step at a time. A database newer than this code (written by
 * a later release) is refused: running old code on it could damage what it does not know.
 */
export async function migrate<Tx>(
  history: SchemaHistory<Tx>,
  migrations: readonly Migration<Tx>[],
): Promise<MigrationResult> {
  checkMigrationList(migrations);
  const from = await history.currentVersion();
  const latest = migrations.length;
  if (from > latest) {
    throw new MigrationError(
      `the database is at schema version ${from}, newer than this server knows (${latest}); run a newer release`,
    );
  }
  const applied: Array<{ version: number; description: string }> = [];
  for (const migration of migrations.slice(from)) {
    await history.applyStep(migration.version, (tx) => migration.up(tx));
    applied.push({ version: migration.version, description: migration.description });
  }
  return { from, to: latest, applied };
}
