// A new, empty database next to the one an address names, for a test server of its own on a shared PostgreSQL.
import { randomBytes } from 'node:crypto';
import postgres from 'postgres';

export async function freshDatabase(serverUrl: string, prefix = 'velmora_test'): Promise<string> {
  // Made here from letters, digits and "_" only, so the name can stand in the statement as it is.
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => undefined });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end({ timeout: 5 });
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
