// A real Web Push endpoint for the tests, over HTTPS on this machine: it hands out subscriptions with keys of its
// own, takes each push as a push service would, checks its VAPID header (RFC 8292), decrypts its payload with the
// subscription's keys (RFC 8291, aes128gcm) and keeps what came; an expired subscription is answered 410.
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload. */
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID token's claims, its signature checked against the key the header names. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
  /** When it was answered (Date.now()). */
  at: number;
}

/** How the endpoint paces its answers, as a push service far away or with a quota does. */
export interface PushEndpointPace {
  /** Every answer waits this long after its request came. */
  delayMs?: number;
  /** At most this many answers a second; requests beyond it wait their turn. */
  perSecond?: number;
}

export interface PushEndpoint {
  readonly origin: string;
  /** An HTTPS agent that trusts this endpoint's certificate, for the sender under test. */
  readonly agent: Agent;
  /** The certificate as a file, for a server process under test (NODE_EXTRA_CA_CERTS). */
  readonly certFile: string;
  readonly received: readonly ReceivedPush[];
  /** Pushes refused (bad header, bad encryption), with the reason. */
  readonly refused: readonly string[];
  /** `answerAfterMs`: this subscription's pushes are answered that long after they come (a push service far away). */
  subscribe(answerAfterMs?: number): PushSubscriptionJson;
  /** How many pushes were posted to the endpoint, taken or not. */
  hits(endpoint: string): number;
  /** The most pushes to the endpoint that were waiting for their answer at one time. */
  mostAtOnce(endpoint: string): number;
  /** From now on the subscription answers 410 Gone, as for a browser that unsubscribed. */
  expire(endpoint: string): void;
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  stop(): Promise<void>;
}

/** A key and a certificate for localhost, made with openssl into `dir`. */
export function selfSignedCertificate(dir: string): { key: Buffer; cert: Buffer } {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

/** RFC 8291 with RFC 8188's aes128gcm record: one record, as push payloads are. */
function decrypt(body: Buffer, device: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = device.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zeros.
  const end = padded.lastIndexOf(2);
  if (end < 0) throw new Error('no padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of `vapid t=<jwt>, k=<key>`, once the ES256 signature is checked against k. */
function checkVapid(header: string | undefined): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID header: ${header ?? '(none)'}`);
  const [, token, k] = match as unknown as [string, string, string];
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not match its key');
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as ReceivedPush['vapid'];
  return { aud, exp, sub, publicKey: k };
}

export async function startPushEndpoint(pace: PushEndpointPace = {}): Promise<PushEndpoint> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-push-'));
  const { key, cert } = selfSignedCertificate(dir);
  const devices = new Map<string, { ecdh: ECDH; auth: Buffer; expired: boolean; answerAfterMs: number }>();
  const hits = new Map<string, number>();
  const open = new Map<string, { now: number; most: number }>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters = new Set<() => void>();
  let nextSlot = 0;
  /** The wait before the answer to a request that came now. */
  const waitOf = (): number => {
    const now = performance.now();
    if (pace.perSecond === undefined) return pace.delayMs ?? 0;
    const slot = Math.max(now + (pace.delayMs ?? 0), nextSlot);
    nextSlot = slot + 1000 / pace.perSecond;
    return slot - now;
  };
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    const endpoint = `${origin}${request.url ?? ''}`;
    const device = devices.get(endpoint);
    const waiting = open.get(endpoint) ?? { now: 0, most: 0 };
    open.set(endpoint, waiting);
    waiting.now++;
    waiting.most = Math.max(waiting.most, waiting.now);
    request.on('end', () => {
      const wait = waitOf() + (device?.answerAfterMs ?? 0);
      if (wait <= 0) answer();
      else setTimeout(answer, wait);
    });
    function answer(): void {
      waiting.now--;
      hits.set(endpoint, (hits.get(endpoint) ?? 0) + 1);
      if (!device || request.method !== 'POST') return void response.writeHead(404).end();
      if (device.expired) return void response.writeHead(410).end();
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const vapid = checkVapid(request.headers.authorization);
        const payload = decrypt(Buffer.concat(chunks), device.ecdh, device.auth);
        received.push({
          endpoint,
          payload,
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          vapid,
          at: Date.now(),
        });
        waiters.forEach((wake) => wake());
        response.writeHead(201).end();
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error));
        response.writeHead(400).end();
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    agent: new Agent({ ca: cert }),
    certFile: join(dir, 'cert.pem'),
    received,
    refused,
    subscribe(answerAfterMs = 0) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomBytes(12).toString('hex')}`;
      devices.set(endpoint, { ecdh, auth, expired: false, answerAfterMs });
      return {
        endpoint,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    hits: (endpoint) => hits.get(endpoint) ?? 0,
    mostAtOnce: (endpoint) => open.get(endpoint)?.most ?? 0,
    expire(endpoint) {
      const device = devices.get(endpoint);
      if (device) device.expired = true;
    },
    waitFor(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve([...received]);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${received.length} of ${count} pushes came; refused: ${refused.join('; ')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    stop: () =>
      new Promise<void>((resolve) => server.close(() => resolve())).finally(() =>
        rmSync(dir, { recursive: true, force: true }),
      ),
  };
}
