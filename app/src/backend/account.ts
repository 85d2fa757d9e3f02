// The customer's own account over HTTP: settings, password change, deletion, and the forgotten-password request;
// and the ask for another time of a visit, which goes through the realtime database's queue of writes.
import {
  VISIT_REQUEST_LIST,
  type AccountDeletion,
  type AccountSettingsChange,
  type AccountSettingsResponse,
  type PasswordChange,
  type PushDevice,
  type PushKey,
  type ResetRequest,
} from '@velmora/protocol';
import type { SignInService } from './auth';
import type { RealtimeDatabase } from './database';
import { ACCOUNT_CODES, jsonRequest, requestJson, type FetchLike, type JsonAnswer } from './http';
import type { SessionStore } from './session';
import { BackendError, type AccountApi, type Json } from './types';

export class AccountService implements AccountApi {
  constructor(
    private readonly base: string,
    private readonly sessions: SessionStore,
    private readonly auth: SignInService,
    private readonly db: RealtimeDatabase,
    private readonly fetchImpl: FetchLike,
  ) {}

  async requestPasswordReset(email: string): Promise<void> {
    await this.call('POST', '/auth/reset-request', { email } satisfies ResetRequest, false);
  }

  async settings(): Promise<AccountSettingsResponse> {
    return (await this.call('GET', '/account', undefined, true)).body as AccountSettingsResponse;
  }

  async updateSettings(change: AccountSettingsChange): Promise<AccountSettingsResponse> {
    return (await this.call('PATCH', '/account', change, true)).body as AccountSettingsResponse;
  }

  async changePassword(current: string, password: string): Promise<void> {
    await this.call('POST', '/account/password', { current, password } satisfies PasswordChange, true);
  }

  async deleteAccount(password: string): Promise<void> {
    const email = this.sessions.email;
    await this.call('POST', '/account/delete', { password } satisfies AccountDeletion, true);
    // Writes still waiting would otherwise go out under a new account with the same address.
    if (email !== null) this.db.forgetAccount(email);
    this.auth.accountDeleted();
  }

  async pushKey(): Promise<string> {
    return ((await this.call('GET', '/push/key', undefined, false)).body as PushKey).publicKey;
  }

  async addPushDevice(device: PushDevice): Promise<void> {
    await this.call('POST', '/push/devices', device, true);
  }

  async removePushDevice(device: PushDevice): Promise<void> {
    await this.call('DELETE', '/push/devices', device, true);
  }

  /**
   * A write of the device's queue, like the customer's other writes: sent over the socket as `visit-request/<order>`
   * (the windows keyed as they are stored), kept while offline and sent once when the server can be reached.
   */
  async askForAnotherTime(orderKey: string, windows: ReadonlyArray<{ start: string; end: string }>): Promise<void> {
    const keyed: { [key: string]: Json } = {};
    windows.forEach(({ start, end }, index) => (keyed[String(index + 1)] = { start, end }));
    await this.db.set(`${VISIT_REQUEST_LIST}/${orderKey}`, { windows: keyed });
  }

  private async call(method: string, route: string, body: unknown, signedIn: boolean): Promise<JsonAnswer> {
    const token = this.sessions.token;
    if (signedIn && token === null) throw new BackendError('auth/invalid-session', 'Not signed in.');
    const answer = await requestJson(
      this.fetchImpl,
      `${this.base}${route}`,
      jsonRequest(method, { token: signedIn ? token : null, json: body }),
      ACCOUNT_CODES,
    );
    if (!answer.ok) {
      if (signedIn && answer.status === 401 && token !== null && answer.code === 'auth/invalid-session') {
        this.auth.dropSession(token);
      }
      throw new BackendError(answer.code, answer.message);
    }
    return answer;
  }
}
