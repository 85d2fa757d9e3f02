// Errors that say the storage cannot take a write now (a full or read-only disk, a database that went away),
// not that the request was wrong: they are answered "unavailable", and the client sends the write again later.

// SQLite result codes (extended ones share the prefix, such as SQLITE_IOERR_WRITE).
const SQLITE_TROUBLE = /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|PROTOCOL|NOLFS)/;
// Operating-system errors of files: no space, over quota, read-only, failing device.
const FILE_SYSTEM_TROUBLE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EMFILE', 'ENFILE']);
// PostgreSQL: insufficient resources (53...), connection exceptions (08...), shut down or restarting (57P..),
// a read-only server (25006), a statement cut off by its timeout (57014); and the client's own connection codes.
const POSTGRES_TROUBLE = /^(53|08|57P)|^(25006|57014)$/;
const CONNECTION_TROUBLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
]);

/** The error's code when it is storage trouble (something to wait out), undefined when it is anything else. */
export function storageTroubleOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const trouble =
    SQLITE_TROUBLE.test(code) ||
    FILE_SYSTEM_TROUBLE.has(code) ||
    POSTGRES_TROUBLE.test(code) ||
    CONNECTION_TROUBLE.has(code);
  return trouble ? code : undefined;
}
