// The staff interfaces of the server over HTTP: sign-in and password, the board's queries, customers, staff
// management, and writes to the tree. Plain TypeScript: every answer is JSON, every refusal a StaffError.
import { jsonRequest, requestJson, treeAddress, type FailureCodes, type FetchLike } from '@velmora/client';
import {
  isServerErrorCode,
  type ErrorCode,
  type Json,
  type NewVisit,
  type ReportsQuery,
  type StaffVisits,
  type VisitChange,
} from '@velmora/protocol';
import { SESSION_ENDED_CODES, StaffError, UNREACHABLE } from './staff-error';
import type {
  CustomerPage,
  HistoryEntry,
  NewStaffMember,
  OrderCounts,
  OrderFilters,
  OrderItem,
  OrderPage,
  RecoveryCodes,
  ReportAnswers,
  ReportName,
  SecondFactorEnrolment,
  StaffMember,
  StaffRole,
  StaffSessionInfo,
  StaffSignIn,
  StaffSignInsPage,
} from './staff-wire';

/** A server out of reach or unable to take this now is "unavailable"; an answer naming no known code, internal. */
const CONSOLE_CODES: FailureCodes = { network: UNREACHABLE, unknown: 'internal' };

export interface StaffApiOptions {
  /** The server's address without a trailing slash. */
  base: string;
  /** The current session's token, or null when nobody is signed in. */
  token(): string | null;
  /** Called when the server says the session is gone (signed out elsewhere, removed, expired). */
  sessionEnded(code: ErrorCode): void;
  fetch?: FetchLike;
}

function query(params: { [name: string]: string | number | undefined | null }): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== '') search.set(name, String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

export class StaffApi {
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: StaffApiOptions) {
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  // ---- session --------------------------------------------------------------------------------

  /** `code`: for a person with a second factor, the code their app shows or a recovery code. */
  signIn(email: string, password: string, code?: string): Promise<StaffSignIn> {
    const body: { [field: string]: Json } = { email, password };
    if (code !== undefined) body['code'] = code;
    return this.call<StaffSignIn>('POST', '/staff/signin', body, { anonymous: true });
  }

  async signOut(): Promise<void> {
    await this.call('POST', '/staff/signout');
  }

  session(): Promise<StaffSessionInfo> {
    return this.call<StaffSessionInfo>('GET', '/staff/session');
  }

  async changePassword(current: string, password: string): Promise<void> {
    await this.call('POST', '/staff/password', { current, password });
  }

  // ---- second factor --------------------------------------------------------------------------

  beginSecondFactor(): Promise<SecondFactorEnrolment> {
    return this.call<SecondFactorEnrolment>('POST', '/staff/second-factor');
  }

  async confirmSecondFactor(code: string): Promise<string[]> {
    return (await this.call<RecoveryCodes>('POST', '/staff/second-factor/confirm', { code })).recoveryCodes;
  }

  async resetSecondFactor(email: string): Promise<void> {
    await this.call('DELETE', `/staff/members/${encodeURIComponent(email)}/second-factor`);
  }

  signIns(page: { limit?: number; before?: string | null; email?: string } = {}): Promise<StaffSignInsPage> {
    return this.call<StaffSignInsPage>('GET', `/staff/sign-ins${query(page)}`);
  }

  // ---- orders ---------------------------------------------------------------------------------

  orders(filters: OrderFilters, page: { limit?: number; before?: string | null } = {}): Promise<OrderPage> {
    return this.call<OrderPage>('GET', `/staff/orders${query({ limit: page.limit, before: page.before, ...filters })}`);
  }

  counts(): Promise<OrderCounts> {
    return this.call<OrderCounts>('GET', '/staff/orders/counts');
  }

  async history(key: string): Promise<HistoryEntry[]> {
    const answer = await this.call<{ entries: HistoryEntry[] }>(
      'GET',
      `/staff/orders/${encodeURIComponent(key)}/history`,
    );
    return answer.entries;
  }

  // ---- customers ------------------------------------------------------------------------------

  customers(page: { limit?: number; before?: string | null; q?: string } = {}): Promise<CustomerPage> {
    return this.call<CustomerPage>('GET', `/staff/customers${query(page)}`);
  }

  async customerOrders(email: string): Promise<OrderItem[]> {
    const answer = await this.call<{ orders: OrderItem[] }>(
      'GET',
      `/staff/customers/${encodeURIComponent(email)}/orders`,
    );
    return answer.orders;
  }

  // ---- staff management (managers) ------------------------------------------------------------

  async members(): Promise<StaffMember[]> {
    return (await this.call<{ members: StaffMember[] }>('GET', '/staff/members')).members;
  }

  addMember(email: string, role: StaffRole, displayName = ''): Promise<NewStaffMember> {
    const body: { [field: string]: Json } = { email, role };
    if (displayName.trim() !== '') body['displayName'] = displayName.trim();
    return this.call<NewStaffMember>('POST', '/staff/members', body);
  }

  async setDisplayName(email: string, displayName: string): Promise<void> {
    await this.call('PATCH', `/staff/members/${encodeURIComponent(email)}`, { displayName });
  }

  // ---- visits ---------------------------------------------------------------------------------

  visits(from: string, to: string, technician?: string): Promise<StaffVisits> {
    return this.call<StaffVisits>('GET', `/staff/visits${query({ from, to, technician })}`);
  }

  async scheduleVisit(orderKey: string, visit: NewVisit): Promise<string> {
    const body = { ...visit };
    return (await this.call<{ key: string }>('POST', `/staff/orders/${encodeURIComponent(orderKey)}/visits`, body)).key;
  }

  async changeVisit(orderKey: string, visitKey: string, change: VisitChange): Promise<void> {
    const path = `/staff/visits/${encodeURIComponent(orderKey)}/${encodeURIComponent(visitKey)}`;
    await this.call('PATCH', path, change as unknown as Json);
  }

  /** Puts a file (a report's photo or signature) in the file store; its download address. */
  async upload(name: string, content: Blob): Promise<string> {
    const token = this.options.token();
    const headers: Record<string, string> = { 'content-type': content.type || 'application/octet-stream' };
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    const answer = await requestJson(
      this.fetchImpl,
      `${this.options.base}/storage/o/${encodeURIComponent(name)}`,
      { method: 'PUT', headers, body: content },
      CONSOLE_CODES,
    );
    if (!answer.ok) throw new StaffError(answer.code, answer.message, answer.status);
    return (answer.body as { downloadURL: string }).downloadURL;
  }

  async setRole(email: string, role: StaffRole): Promise<void> {
    await this.call('PATCH', `/staff/members/${encodeURIComponent(email)}`, { role });
  }

  async removeMember(email: string): Promise<void> {
    await this.call('DELETE', `/staff/members/${encodeURIComponent(email)}`);
  }

  // ---- the manager's figures ----------------------------------------------------------------------

  /** One report of a period (days of the company's zone, both included), for one region or service if given. */
  report<K extends ReportName>(name: K, period: ReportsQuery): Promise<ReportAnswers[K]> {
    return this.call<ReportAnswers[K]>('GET', `/staff/reports/${name}${query({ ...period })}`);
  }

  // ---- the tree -------------------------------------------------------------------------------

  read(path: string): Promise<Json> {
    return this.call<Json>('GET', treeAddress(path));
  }

  async set(path: string, value: Json): Promise<void> {
    await this.call('PUT', treeAddress(path), value);
  }

  async update(path: string, value: { [child: string]: Json }): Promise<void> {
    await this.call('PATCH', treeAddress(path), value);
  }

  /** A numbered append (a message of a conversation); resolves with the key the server took. */
  async append(path: string, value: Json): Promise<string> {
    const answer = await this.call<{ name: string }>('POST', treeAddress(path), value);
    return answer.name;
  }

  async remove(path: string): Promise<void> {
    await this.call('DELETE', treeAddress(path));
  }

  // ---- routes of their own (the money records) ---------------------------------------------------

  /** Any JSON route of the staff's interface, for the services that keep their own list of routes. */
  request<T = unknown>(method: string, path: string, body?: Json): Promise<T> {
    return this.call<T>(method, path, body);
  }

  /** A file the server makes (a PDF, a CSV), with its name as the server offers it. */
  async download(path: string): Promise<{ blob: Blob; name: string }> {
    const token = this.options.token();
    let answer: Response;
    try {
      answer = await this.fetchImpl(`${this.options.base}${path}`, jsonRequest('GET', { token }));
    } catch {
      throw new StaffError(UNREACHABLE);
    }
    if (!answer.ok) {
      const body = (await answer.json().catch(() => ({}))) as { code?: unknown; message?: unknown };
      const code = isServerErrorCode(body.code) ? body.code : 'internal';
      const failure = new StaffError(code, typeof body.message === 'string' ? body.message : code, answer.status);
      if (token !== null && SESSION_ENDED_CODES.has(failure.code)) this.options.sessionEnded(failure.code);
      throw failure;
    }
    const name = /filename="([^"]+)"/.exec(answer.headers.get('content-disposition') ?? '')?.[1] ?? 'document';
    return { blob: await answer.blob(), name };
  }

  private async call<T = unknown>(
    method: string,
    path: string,
    body?: Json,
    { anonymous = false }: { anonymous?: boolean } = {},
  ): Promise<T> {
    const token = anonymous ? null : this.options.token();
    const answer = await requestJson(
      this.fetchImpl,
      `${this.options.base}${path}`,
      jsonRequest(method, { token, json: body }),
      CONSOLE_CODES,
    );
    if (answer.ok) return answer.body as T;
    const failure = new StaffError(answer.code, answer.message, answer.status);
    if (!anonymous && token !== null && SESSION_ENDED_CODES.has(failure.code)) this.options.sessionEnded(failure.code);
    throw failure;
  }
}
