// The server's VAPID key pair, which names it to the push services and which every browser subscription is made
// for: given as settings, or made at first start into the data directory (readable only by its owner) and kept,
// since a new pair would leave every subscription made for the old one unusable.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point: the app's `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may reach the operator at. */
  subject: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

const KEY = /^[A-Za-z0-9_-]+$/;

export function loadVapidKeys(
  dataDir: string,
  given: { publicKey?: string; privateKey?: string },
  subject: string,
): VapidKeys {
  if (given.publicKey !== undefined && given.privateKey !== undefined) {
    return { publicKey: given.publicKey, privateKey: given.privateKey, subject };
  }
  const file = join(dataDir, VAPID_KEYS_FILE);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string' || !KEY.test(stored.publicKey)) {
      throw new Error(`${file} does not hold a VAPID key pair; remove it to have a new one made`);
    }
    return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  }
  const made = webpush.generateVAPIDKeys();
  try {
    // "wx": two instances starting on one data directory do not overwrite each other's pair.
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(dataDir, given, subject);
    throw error;
  }
  return { ...made, subject };
}
