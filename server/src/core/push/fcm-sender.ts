// FCM's HTTP v1 API for the phone builds (Android, and iPhone through FCM's APNs relay), signed in with a Google
// service account: its key signs a short-lived assertion that buys an access token, kept until near its end.
// Without the account's file in the settings this sender is not made, and phones get no push.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { outcomeOfStatus, type PushNotice, type PushOutcome, type PushSender, type PushTarget } from './push-sender.js';

export interface FcmServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_API_URL = 'https://fcm.googleapis.com';
const TOKEN_MARGIN_MS = 60_000;

/** The service account file Firebase's console hands out (Project settings → Service accounts). */
export function loadFcmAccount(path: string): FcmServiceAccount {
  const account = JSON.parse(readFileSync(path, 'utf8')) as Partial<FcmServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new Error(`${path} is not a service account file: "${field}" is missing`);
    }
  }
  return account as FcmServiceAccount;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

export class FcmSender implements PushSender {
  readonly kind = 'fcm';
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly account: FcmServiceAccount,
    /** FCM's HTTP v1 API; the sign-in goes to the account's own `token_uri`. */
    private readonly apiUrl: string = FCM_API_URL,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(target: PushTarget, notice: PushNotice, ttlSeconds: number): Promise<PushOutcome> {
    if (target.kind !== 'fcm') return { outcome: 'refused', reason: 'not an FCM registration' };
    let answer: Response;
    try {
      const token = await this.accessToken();
      answer = await this.fetchImpl(
        `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: target.token,
              notification: { title: notice.title, body: notice.body },
              // Read by the app when the notice is tapped: the screen to open.
              data: { segment: notice.screen.segment, data: notice.screen.data ?? '' },
              android: { ttl: `${ttlSeconds}s`, ...(notice.tag ? { notification: { tag: notice.tag } } : {}) },
              apns: { headers: { 'apns-expiration': String(Math.floor(Date.now() / 1000) + ttlSeconds) } },
            },
          }),
          signal: AbortSignal.timeout(15_000),
        },
      );
    } catch (error) {
      return { outcome: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    const text = await answer.text().catch(() => '');
    // FCM answers a token of an app removed from the phone with 404, or 400 naming UNREGISTERED.
    if (/UNREGISTERED/.test(text)) return { outcome: 'gone' };
    return outcomeOfStatus(answer.status, `HTTP ${answer.status}`, answer.headers.get('retry-after'));
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now() + TOKEN_MARGIN_MS) return this.token.value;
    const now = Math.floor(Date.now() / 1000);
    const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: SCOPE,
        aud: this.account.token_uri,
        iat: now,
        exp: now + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.account.private_key);
    const answer = await this.fetchImpl(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${head}.${claims}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!answer.ok) throw new Error(`the FCM sign-in was refused: HTTP ${answer.status}`);
    const { access_token: value, expires_in: seconds } = (await answer.json()) as {
      access_token: string;
      expires_in: number;
    };
    this.token = { value, until: Date.now() + seconds * 1000 };
    return value;
  }
}
