// Visits: the office schedules, moves and cancels them; a technician walks their own through "on the way",
// "arrived" and "done" with the work report; the customer asks for another time. Each change is one write whose
// rules are conditions the store checks in the write's own transaction (the visit as it was read, its state,
// its technician, the order's owner, and the technician's free time), recorded in the order's history and
// telling the customer where it should.
import {
  CANCELLED_STATE,
  DEFAULT_TIME_ZONE,
  MAX_VISIT_AHEAD_MS,
  MAX_VISIT_MS,
  MAX_VISIT_WINDOWS,
  MAX_WINDOW_MS,
  OPEN_VISIT_STATES,
  OrderState,
  VISIT_LIST,
  VISIT_PROGRESS,
  VISIT_REQUEST_LIST,
  VISIT_WINDOW_DAYS,
  type HistoryActor,
  type Json,
  type NewVisit,
  type StaffVisit,
  type StaffVisits,
  type VisitChange,
  type VisitRecord,
  type VisitReport,
  type VisitReportInput,
  type VisitRequest,
  type VisitState,
} from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import { isObject } from '../model/json.js';
import { ORDERS } from '../model/lists.js';
import { checkKey, compareKeys, type Path } from '../model/path.js';
import type { PendingWrite, Precondition, WriteOp, WriteOutcome } from '../model/tree.js';
import type { QueuedMail } from '../model/queued-mail.js';
import type { StaffRecord } from '../stores/staff-store.js';
import type { TreeStore } from '../stores/tree-store.js';
import { downloadOf } from './order-record.js';
import { staffFileOwner, type FileService } from './file-service.js';
import { staffHoldOf, type Principal, type StaffPrincipal } from './principal.js';
import type { StaffAuthService } from './staff-auth.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The longest stretch GET /staff/visits answers at once: a month and a bit (the board asks for a week). */
const MAX_QUERY_MS = 42 * DAY_MS;
/** A phone's clock may run a little behind the server's: a window asked "now" is not refused for it. */
const CLOCK_SLACK_MS = 5 * 60 * 1000;

function denied(message: string): Failure {
  return new Failure('permission-denied', message);
}

function invalid(message: string): Failure {
  return new Failure('invalid-value', message);
}

/** An instant as milliseconds, from the ISO 8601 text the schemas let through. */
function instantOf(text: string, what: string): number {
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw invalid(`${what} is not an instant`);
  return at;
}

const iso = (at: number) => new Date(at).toISOString();

/** Who schedules: the office (managers, staff) and the back office; a Failure for anyone else. */
function officeActor(principal: Principal): HistoryActor {
  if (principal.kind === 'admin') return { kind: 'admin' };
  if (principal.kind === 'anonymous') throw new Failure('auth/invalid-session', 'sign in as staff first');
  if (principal.kind !== 'staff') throw denied("this is for the company's staff");
  const hold = staffHoldOf(principal);
  if (hold) throw denied(hold);
  if (principal.role === 'technician') throw denied('the office schedules visits; a technician reports on theirs');
  return { kind: 'staff', email: principal.email, role: principal.role };
}

function staffActor(principal: StaffPrincipal): HistoryActor {
  return { kind: 'staff', email: principal.email, role: principal.role };
}

/** A visit's times: start before end, at most a working day long, within the year ahead. */
function checkVisitTimes(start: number, end: number): void {
  if (end <= start) throw invalid('a visit ends after it starts');
  if (end - start > MAX_VISIT_MS) throw invalid(`a visit lasts at most ${MAX_VISIT_MS / 3_600_000} hours`);
  const now = Date.now();
  if (start > now + MAX_VISIT_AHEAD_MS || end < now - MAX_VISIT_AHEAD_MS) {
    throw invalid('a visit is booked within the year ahead');
  }
}

function outcomeOf(outcome: WriteOutcome): { key?: string } {
  if (!outcome.ok) throw new Failure(outcome.code, outcome.message);
  return outcome;
}

export class VisitService {
  constructor(
    private readonly tree: TreeStore,
    private readonly staff: StaffAuthService,
    private readonly files: FileService,
    /** Commits through the group commit, after every write taken before it. */
    private readonly commit: (write: PendingWrite) => Promise<WriteOutcome>,
    private readonly publicOrigin?: string,
    private readonly timeZone = DEFAULT_TIME_ZONE,
  ) {}

  /** A new visit of the order by a technician; its key. */
  async schedule(principal: Principal, orderKey: string, input: NewVisit): Promise<string> {
    const actor = officeActor(principal);
    checkKey(orderKey);
    const start = instantOf(input.start, 'start');
    const end = instantOf(input.end, 'end');
    checkVisitTimes(start, end);
    const technician = await this.technician(input.technician);
    const owner = await this.ownerOf(orderKey);
    const visit: VisitRecord = {
      start: iso(start),
      end: iso(end),
      state: 'scheduled',
      technician: technician.displayName,
      tech: technician.ref,
      zone: this.timeZone,
    };
    const { key } = outcomeOf(
      await this.commit({
        op: { kind: 'append', path: [VISIT_LIST, orderKey], value: visit as unknown as Json },
        preconditions: [openOrder(orderKey), ownedBy(orderKey, owner)],
        slot: { tech: technician.ref, start, end, order: orderKey },
        actor,
        notices: true,
        ...(typeof owner === 'string' ? { customer: owner } : {}),
      }),
    );
    return key!;
  }

  /** A move, a cancellation, or a step of the technician's road, by whoever may make it. */
  async change(principal: Principal, orderKey: string, visitKey: string, input: VisitChange): Promise<void> {
    checkKey(orderKey);
    checkKey(visitKey);
    const moves = input.start !== undefined || input.end !== undefined || input.technician !== undefined;
    const { state, reason, report } = input;
    if (moves && (state !== undefined || reason !== undefined || report !== undefined)) {
      throw invalid('a change either moves a visit or changes its state, not both at once');
    }
    if (reason !== undefined && state !== 'cancelled') throw invalid('a reason goes with a cancellation');
    if (report !== undefined && state !== 'done') throw invalid('a report goes with "done"');
    const path: Path = [VISIT_LIST, orderKey, visitKey];
    // Read together: a move waits for one round trip to the store before its commit, not two.
    const [current, order] = await Promise.all([this.tree.read(path), this.tree.read([ORDERS.list, orderKey])]);
    if (!isObject(current)) throw new Failure('not-found', 'this order has no such visit');
    if (!isObject(order)) throw new Failure('not-found', 'no order has this key');
    const owner = order[ORDERS.ownerField] ?? null;
    const notice = {
      notices: true,
      ...(typeof owner === 'string' ? { customer: owner } : {}),
      // A device's queue sends a change again after a lost answer: applied once, answered as the first time.
      ...(input.id === undefined ? {} : { id: `visit:${input.id}` }),
    };
    const sameVisit: Precondition = {
      path,
      oneOf: [current],
      message: 'the visit changed meanwhile: load it again',
    };

    if (moves) {
      const actor = officeActor(principal);
      if (!OPEN_VISIT_STATES.includes(current.state as VisitState)) throw denied('a visit done or cancelled stays');
      const start = instantOf(input.start ?? textOf(current.start), 'start');
      const end = instantOf(input.end ?? textOf(current.end), 'end');
      checkVisitTimes(start, end);
      const technician =
        input.technician === undefined
          ? { ref: textOf(current.tech), displayName: textOf(current.technician) }
          : await this.technician(input.technician);
      const fields: Array<[string, Json]> = [
        ['start', iso(start)],
        ['end', iso(end)],
        ['tech', technician.ref],
        ['technician', technician.displayName],
      ];
      outcomeOf(
        await this.commit({
          op: {
            kind: 'update',
            path: [],
            children: [
              ...fields.map(([field, value]) => ({ path: [...path, field], value })),
              // A move answers the customer's ask for another time.
              { path: [VISIT_REQUEST_LIST, orderKey], value: null },
            ],
          },
          preconditions: [sameVisit, ownedBy(orderKey, owner)],
          slot: { tech: technician.ref, start, end, order: orderKey, visit: visitKey },
          actor,
          ...notice,
        }),
      );
      return;
    }
    if (state === undefined) throw invalid('say what changes: a new time, a technician, or a state');

    if (state === 'cancelled') {
      const actor = officeActor(principal);
      if (reason === undefined || reason.trim() === '') throw invalid('a cancellation gives its reason');
      outcomeOf(
        await this.commit({
          op: {
            kind: 'update',
            path,
            children: [
              { path: ['state'], value: 'cancelled' },
              { path: ['reason'], value: reason.trim() },
            ],
          },
          preconditions: [
            { path: [...path, 'state'], oneOf: OPEN_VISIT_STATES, message: 'a visit done or cancelled stays' },
            ownedBy(orderKey, owner),
          ],
          actor,
          ...notice,
        }),
      );
      return;
    }

    // A step of the road: the visit's own technician, or the office.
    const { actor, ownTech } = this.roadActor(principal);
    const before = VISIT_PROGRESS[state]!;
    const preconditions: Precondition[] = [
      { path: [...path, 'state'], oneOf: [before], message: `"${state}" comes after "${before}"` },
      ownedBy(orderKey, owner),
    ];
    if (ownTech !== undefined) {
      preconditions.push({ path: [...path, 'tech'], oneOf: [ownTech], message: 'this is not your visit' });
    }
    const children: Array<{ path: Path; value: Json }> = [{ path: ['state'], value: state }];
    if (state === 'done') {
      if (report === undefined) throw invalid('"done" comes with the work report');
      const uploader = principal.kind === 'staff' ? principal.email : undefined;
      children.push({ path: ['report'], value: (await this.report(report, uploader)) as unknown as Json });
    }
    outcomeOf(await this.commit({ op: { kind: 'update', path, children }, preconditions, actor, ...notice }));
  }

  /** The visits that overlap [from, to), with the technicians and the open asks for another time. */
  async list(principal: Principal, query: { from: string; to: string; technician?: string }): Promise<StaffVisits> {
    const hold = principal.kind === 'staff' ? staffHoldOf(principal) : undefined;
    if (hold) throw denied(hold);
    if (principal.kind === 'anonymous') throw new Failure('auth/invalid-session', 'sign in as staff first');
    if (principal.kind !== 'staff' && principal.kind !== 'admin') throw denied("this is for the company's staff");
    const from = instantOf(query.from, 'from');
    const to = instantOf(query.to, 'to');
    if (to <= from || to - from > MAX_QUERY_MS) throw invalid(`ask for up to ${MAX_QUERY_MS / DAY_MS} days at once`);
    const members = await this.staff.records();
    const technicians = members.filter((member) => member.role === 'technician');
    const byRef = new Map(members.map((member) => [member.ref, member.email]));
    const technicianOnly = principal.kind === 'staff' && principal.role === 'technician';
    let onlyRef: string | undefined;
    if (technicianOnly) onlyRef = principal.ref;
    else if (query.technician !== undefined) {
      onlyRef = members.find((member) => member.email === query.technician!.trim().toLowerCase())?.ref ?? '-';
    }

    const all = await this.tree.read([VISIT_LIST]);
    const found: Array<Omit<StaffVisit, 'orderRecord'>> = [];
    for (const [order, visits] of Object.entries(isObject(all) ? all : {})) {
      if (!isObject(visits)) continue;
      for (const [key, visit] of Object.entries(visits)) {
        if (!isObject(visit) || typeof visit.start !== 'string' || typeof visit.end !== 'string') continue;
        if (onlyRef !== undefined && visit.tech !== onlyRef) continue;
        if (!(Date.parse(visit.start) < to && from < Date.parse(visit.end))) continue;
        found.push({ order, key, visit, technicianEmail: byRef.get(textOf(visit.tech)) ?? null });
      }
    }
    found.sort((a, b) => startOf(a.visit).localeCompare(startOf(b.visit)));
    const orders = new Map<string, Json>();
    await Promise.all(
      [...new Set(found.map((visit) => visit.order))].map(async (order) => {
        orders.set(order, await this.tree.read([ORDERS.list, order]));
      }),
    );
    const requests = technicianOnly ? null : await this.tree.read([VISIT_REQUEST_LIST]);
    return {
      timeZone: this.timeZone,
      visits: found.map((visit) => ({ ...visit, orderRecord: orders.get(visit.order) ?? null })),
      technicians: (technicianOnly ? technicians.filter((t) => t.ref === onlyRef) : technicians).map((t) => ({
        email: t.email,
        displayName: t.displayName,
      })),
      requests: Object.entries(isObject(requests) ? requests : {}).map(([order, request]) => ({ order, request })),
    };
  }

  /**
   * The customer's ask for another time: up to three windows of at most half a day, within the next 14 days. `id`:
   * the write id it came with over the socket, so a resend is applied once.
   */
  async request(principal: Principal, orderKey: string, input: VisitRequest, id?: string): Promise<void> {
    if (principal.kind !== 'customer')
      throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
    checkKey(orderKey);
    const now = Date.now();
    const windows: { [key: string]: { start: string; end: string } } = {};
    input.windows.forEach((window, index) => {
      const start = instantOf(window.start, 'a window start');
      const end = instantOf(window.end, 'a window end');
      if (end <= start || end - start > MAX_WINDOW_MS)
        throw invalid('a window is at most half a day, and ends after it starts');
      if (start < now - CLOCK_SLACK_MS || end > now + VISIT_WINDOW_DAYS * DAY_MS) {
        throw invalid(`the windows are within the next ${VISIT_WINDOW_DAYS} days`);
      }
      windows[String(index + 1)] = { start: iso(start), end: iso(end) };
    });
    outcomeOf(
      await this.commit({
        op: { kind: 'set', path: [VISIT_REQUEST_LIST, orderKey], value: { windows, at: iso(now) } },
        preconditions: [
          { path: [ORDERS.list, orderKey, ORDERS.ownerField], oneOf: [principal.email], message: 'not your order' },
          openOrder(orderKey),
        ],
        actor: { kind: 'customer', email: principal.email },
        ...(id === undefined ? {} : { id }),
      }),
    );
  }

  /** Who makes a step of a visit's road, and the technician reference it must hold (none for the office). */
  private roadActor(principal: Principal): { actor: HistoryActor; ownTech?: string } {
    if (principal.kind === 'staff' && staffHoldOf(principal) === undefined && principal.role === 'technician') {
      return { actor: staffActor(principal), ownTech: principal.ref };
    }
    return { actor: officeActor(principal) };
  }

  /** The staff member with this address, when they are a technician with a display name to show. */
  private async technician(email: string): Promise<StaffRecord> {
    const member = await this.staff.member(email);
    if (!member || member.role !== 'technician') throw invalid('no technician has this address');
    if (member.displayName === '') {
      throw invalid('give this technician a display name first: it is what the customer is told');
    }
    return member;
  }

  /** The order's `responsable` as stored; not-found when there is no such order. */
  private async ownerOf(orderKey: string): Promise<Json> {
    const order = await this.tree.read([ORDERS.list, orderKey]);
    if (!isObject(order)) throw new Failure('not-found', 'no order has this key');
    return order[ORDERS.ownerField] ?? null;
  }

  private async report(input: VisitReportInput, uploader: string | undefined): Promise<VisitReport> {
    const photos: { [key: string]: string } = {};
    for (const [index, photo] of (input.photos ?? []).entries()) {
      photos[String(index + 1)] = await this.ownFile(photo, uploader);
    }
    return {
      notes: input.notes,
      parts: input.parts,
      signedBy: input.signedBy.trim(),
      signature: await this.ownFile(input.signature, uploader),
      ...(input.photos && input.photos.length > 0 ? { photos } : {}),
      at: iso(Date.now()),
    };
  }

  /** A report's file is a download address of a file its writer put (the back office may name any). */
  private async ownFile(address: string, uploader: string | undefined): Promise<string> {
    const download = downloadOf(address, this.publicOrigin);
    if (!download) throw invalid('a photo or signature is the download address of a stored file');
    const ok =
      uploader === undefined
        ? true
        : await this.files.isOwnDownload(staffFileOwner(uploader), download.id, download.token);
    if (!ok) throw invalid('a photo or signature is the download address of a file you put');
    return address;
  }
}

/**
 * Whether a visit's reminder still says what is so when it is due: the visit is still scheduled at the time the
 * reminder names. Every other message is as true as when it was queued.
 */
export async function reminderStillTrue(tree: TreeStore, mail: QueuedMail): Promise<boolean> {
  if (mail.kind !== 'visit-reminder') return true;
  const { order, visit, start } = mail.data;
  if (typeof order !== 'string' || typeof visit !== 'string') return false;
  const now = await tree.read([VISIT_LIST, order, visit]);
  return isObject(now) && now.state === 'scheduled' && now.start === start;
}

/** Whether a tree write is the customer's ask for another time, as the socket carries it (`visit-request/<order>`). */
export function isVisitRequestSet(op: WriteOp): op is Extract<WriteOp, { kind: 'set' }> {
  return op.kind === 'set' && op.path.length === 2 && op.path[0] === VISIT_REQUEST_LIST;
}

/**
 * The ask of such a write's value, `{windows: {<key>: {start, end}}}` as it is stored (an array of windows comes
 * keyed by position), in key order: the same as the REST route's body, checked as its schema checks that.
 */
export function visitRequestOf(value: Json): VisitRequest {
  const shape = 'an ask for another time is {windows: {1: {start, end}, …}} and nothing else';
  if (!isObject(value) || Object.keys(value).some((field) => field !== 'windows')) throw invalid(shape);
  const windows = value.windows;
  if (!isObject(windows)) throw invalid(shape);
  const keys = Object.keys(windows).sort(compareKeys);
  if (keys.length === 0 || keys.length > MAX_VISIT_WINDOWS) throw invalid(`one to ${MAX_VISIT_WINDOWS} windows`);
  return {
    windows: keys.map((key) => {
      const window = windows[key];
      if (!isObject(window) || Object.keys(window).some((field) => field !== 'start' && field !== 'end')) {
        throw invalid('a window is {start, end}');
      }
      const { start, end } = window;
      if (typeof start !== 'string' || typeof end !== 'string' || start.length > 40 || end.length > 40) {
        throw invalid('a window starts and ends at an instant (ISO 8601)');
      }
      return { start, end };
    }),
  };
}

/** The order exists and is neither finished nor cancelled. */
function openOrder(orderKey: string): Precondition {
  return {
    path: [ORDERS.list, orderKey, 'etat'],
    noneOf: [null, OrderState.finished, CANCELLED_STATE],
    message: 'this order is finished or cancelled',
  };
}

/** The order's owner is still the one read (notices go to them). */
function ownedBy(orderKey: string, owner: Json): Precondition {
  return { path: [ORDERS.list, orderKey, ORDERS.ownerField], oneOf: [owner] };
}

const textOf = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

const startOf = (visit: Json): string => (isObject(visit) && typeof visit.start === 'string' ? visit.start : '');
