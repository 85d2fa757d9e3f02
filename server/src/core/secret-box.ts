// Seals short secrets (AES-256-GCM) and makes keyed hashes (HMAC-SHA-256) under the server's secret key, so what
// the database keeps of a second factor is worth nothing without the key. A sealed text names its key by a short
// fingerprint: opened under another key, it says so instead of failing as a wrong code.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { Failure } from '../model/errors.js';

const VERSION = 'v1';

export class SecretBox {
  private readonly sealKey: Buffer;
  private readonly hashKey: Buffer;
  private readonly keyId: string;

  constructor(keyText: string) {
    // Separate keys for separate uses, all from the one setting.
    const derive = (use: string) => createHash('sha256').update(`velmora ${use}\u0000${keyText}`).digest();
    this.sealKey = derive('seal');
    this.hashKey = derive('hash');
    this.keyId = derive('id').subarray(0, 6).toString('base64url');
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [
      VERSION,
      this.keyId,
      iv.toString('base64url'),
      cipher.getAuthTag().toString('base64url'),
      body.toString('base64url'),
    ].join('.');
  }

  open(sealed: string): string {
    const [version, keyId, iv, tag, body] = sealed.split('.');
    if (version !== VERSION || keyId !== this.keyId || iv === undefined || tag === undefined || body === undefined) {
      throw new Failure(
        'unavailable',
        'this second factor was sealed under another secret key: give every server instance the same VELMORA_SECRET_KEY',
      );
    }
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  }

  /** A hash only the key's holder can make, for values looked up by it (the recovery codes). */
  keyedHash(text: string): string {
    return createHmac('sha256', this.hashKey).update(text).digest('hex');
  }
}
