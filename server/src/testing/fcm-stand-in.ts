// A stand-in for the two Google endpoints the FCM sender speaks to, over HTTPS on this machine: the OAuth2 token
// endpoint a service account signs in at (it checks the RS256 assertion against the account's public key, as
// Google does) and FCM HTTP v1's `projects/<id>/messages:send` (it checks the access token it handed out, keeps
// each message taken, and answers a device's messages as a test scripts them). It hands out the service account
// file to give the server, its `token_uri` pointing here.
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCertificate } from './push-endpoint.js';

export const FCM_STAND_IN_PROJECT = 'velmora-stand-in';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** The claims of a sign-in whose assertion was signed with the account's key. */
export interface FcmSignIn {
  iss: string;
  scope: string;
  aud: string;
  iat: number;
  exp: number;
}

/** A message FCM took: what a phone is sent. */
export interface FcmMessage {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  android?: { ttl?: string; notification?: { tag?: string } };
  apns?: { headers?: Record<string, string> };
}

export interface FcmAnswer {
  status: number;
  body?: object;
  headers?: Record<string, string>;
}

/** FCM's answer for a registration token of an app removed from its phone. */
export const UNREGISTERED: FcmAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
};

export interface FcmStandIn {
  readonly origin: string;
  /** The certificate as a file, for the server under test (NODE_EXTRA_CA_CERTS). */
  readonly certFile: string;
  /** The service account's JSON file, for VELMORA_FCM_SERVICE_ACCOUNT. */
  readonly accountFile: string;
  readonly clientEmail: string;
  readonly signIns: readonly FcmSignIn[];
  /** Messages taken, in the order they came. */
  readonly messages: readonly FcmMessage[];
  /** Requests refused for a bad assertion, token or body, with the reason. */
  readonly refused: readonly string[];
  /** The next answers to messages for this registration token (after them, each is taken). */
  answer(token: string, ...answers: FcmAnswer[]): void;
  /** How many messages for this registration token came, taken or not. */
  hits(token: string): number;
  /** When each of them came (Date.now()). */
  hitTimes(token: string): readonly number[];
  stop(): Promise<void>;
}

function form(body: string): URLSearchParams {
  return new URLSearchParams(body);
}

/** The claims of a JWT whose RS256 signature matches the key; throws naming what is wrong. */
function verifiedClaims(assertion: string, key: KeyObject): FcmSignIn {
  const [head, claims, signature, ...rest] = assertion.split('.');
  if (head === undefined || claims === undefined || signature === undefined || rest.length > 0) {
    throw new Error('the assertion is not a JWT');
  }
  const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
  if (header.alg !== 'RS256') throw new Error(`the assertion is signed with ${header.alg}, not RS256`);
  if (!verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), key, Buffer.from(signature, 'base64url'))) {
    throw new Error("the assertion's signature does not match the service account's key");
  }
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as FcmSignIn;
}

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-fcm-'));
  const { key, cert } = selfSignedCertificate(dir);
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `velmora-push@${FCM_STAND_IN_PROJECT}.iam.gserviceaccount.com`;
  const accessTokens = new Set<string>();
  const scripted = new Map<string, FcmAnswer[]>();
  const hits = new Map<string, number[]>();
  const signIns: FcmSignIn[] = [];
  const messages: FcmMessage[] = [];
  const refused: string[] = [];
  let tokenUri = '';

  const signIn = (body: string): FcmAnswer => {
    const asked = form(body);
    if (asked.get('grant_type') !== GRANT) throw new Error(`grant_type is ${asked.get('grant_type')}`);
    const claims = verifiedClaims(asked.get('assertion') ?? '', account.publicKey);
    const now = Math.floor(Date.now() / 1000);
    if (claims.iss !== clientEmail) throw new Error(`the assertion is issued by ${claims.iss}`);
    if (claims.aud !== tokenUri) throw new Error(`the assertion is meant for ${claims.aud}`);
    if (claims.scope.split(' ').indexOf(SCOPE) < 0) throw new Error(`the scope is ${claims.scope}`);
    if (!(claims.iat <= now + 60 && claims.exp > now && claims.exp - claims.iat <= 3600)) {
      throw new Error('the assertion is out of date or lives longer than an hour');
    }
    signIns.push(claims);
    const accessToken = randomBytes(24).toString('base64url');
    accessTokens.add(accessToken);
    return { status: 200, body: { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' } };
  };

  const send = (authorization: string | undefined, body: string): FcmAnswer => {
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (bearer === undefined || !accessTokens.has(bearer)) {
      return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
    }
    const { message } = JSON.parse(body) as { message?: FcmMessage };
    if (typeof message?.token !== 'string') throw new Error('the message names no registration token');
    hits.set(message.token, [...(hits.get(message.token) ?? []), Date.now()]);
    const next = scripted.get(message.token)?.shift();
    if (next) return next;
    messages.push(message);
    return { status: 200, body: { name: `projects/${FCM_STAND_IN_PROJECT}/messages/${messages.length}` } };
  };

  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let answer: FcmAnswer;
      try {
        if (request.method === 'POST' && request.url === '/token') answer = signIn(body);
        else if (request.method === 'POST' && request.url === `/v1/projects/${FCM_STAND_IN_PROJECT}/messages:send`) {
          answer = send(request.headers.authorization, body);
        } else answer = { status: 404 };
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error));
        answer = { status: 400, body: { error: 'invalid_grant' } };
      }
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  tokenUri = `${origin}/token`;
  const accountFile = join(dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: FCM_STAND_IN_PROJECT,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: tokenUri,
    }),
    { mode: 0o600 },
  );
  return {
    origin,
    certFile: join(dir, 'cert.pem'),
    accountFile,
    clientEmail,
    signIns,
    messages,
    refused,
    answer(token, ...answers) {
      scripted.set(token, [...(scripted.get(token) ?? []), ...answers]);
    },
    hits: (token) => hits.get(token)?.length ?? 0,
    hitTimes: (token) => hits.get(token) ?? [],
    stop: () =>
      new Promise<void>((resolve) => server.close(() => resolve())).finally(() =>
        rmSync(dir, { recursive: true, force: true }),
      ),
  };
}
