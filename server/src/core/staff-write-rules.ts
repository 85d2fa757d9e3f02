// What a staff member may write: quotation lines and the tax rate while the order is being priced, and the
// state along the company's road ("Quotation send" only with a line); a manager also cancels with a reason.
// Each rule becomes conditions the store checks in the write's own transaction, so a rule holds against the
// state the write meets, not the state seen when it was sent.
import {
  CHAT_MARKS_LIST,
  CANCEL_REASON_FIELD,
  CANCELLED_STATE,
  MAX_FIELD_CHARS,
  OrderState,
  STAFF_STATE_MOVES,
  statesBefore,
  type Json,
} from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import { chatMarkConditions } from './chat-rules.js';
import { checkFigure, figureBound } from './line-figures.js';
import type { Path } from '../model/path.js';
import type { StaffPrincipal } from './principal.js';
import type { Precondition } from '../model/tree.js';

/**
 * The states in which an order's lines and tax rate may change: before its quotation is sent, or after it was
 * refused. Once a quotation is out, what the customer accepts and is invoiced is what they were shown.
 */
export const PRICING_STATES: readonly string[] = [OrderState.created, OrderState.quotationRefused];

const LINE_FIELDS = { ref: 'text', designation: 'text', price: 'number', qte: 'number' } as const;

function denied(message: string): Failure {
  return new Failure('permission-denied', message);
}

function invalid(message: string): Failure {
  return new Failure('invalid-value', message);
}

function checkLineField(field: string, value: Json): void {
  const type = Object.hasOwn(LINE_FIELDS, field) ? LINE_FIELDS[field as keyof typeof LINE_FIELDS] : undefined;
  if (type === undefined) throw invalid(`"${field}" is not a field of a quotation line`);
  if (type === 'number') {
    const bound = figureBound(field)!;
    if (typeof value !== 'number') throw invalid(`the line's "${field}" is a number`);
    checkFigure(field, value, bound);
  }
  if (type === 'text' && (typeof value !== 'string' || value.length > MAX_FIELD_CHARS)) {
    throw invalid(`the line's "${field}" is a text of at most ${MAX_FIELD_CHARS} characters`);
  }
}

/** A whole quotation line: exactly ref, designation, price and qte. */
export function checkLine(value: Json): void {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid('a quotation line is a record of ref, designation, price and qte');
  }
  for (const field of Object.keys(LINE_FIELDS)) {
    if (!Object.hasOwn(value, field)) throw invalid(`a quotation line needs "${field}"`);
  }
  for (const [field, fieldValue] of Object.entries(value)) checkLineField(field, fieldValue);
}

const pricing = (key: string): Precondition => ({ path: ['forms', key, 'etat'], oneOf: PRICING_STATES });

/** The conditions of a numbered append of a line under quote/<key>. */
export function staffAppendConditions(path: Path, value: Json): Precondition[] {
  if (path.length !== 2 || path[0] !== 'quote') throw denied('staff add quotation lines under quote/<order key> only');
  checkLine(value);
  return [pricing(path[1]!)];
}

/** What a write must meet: in the data it finds, and in the data it leaves. */
export interface WriteConditions {
  preconditions: Precondition[];
  postconditions: Precondition[];
}

/** The conditions of the sets of one write (a set, or an update's children), or a Failure when not allowed. */
export function staffSetConditions(
  principal: StaffPrincipal,
  sets: ReadonlyArray<{ path: Path; value: Json }>,
): WriteConditions {
  const conditions: Precondition[] = [];
  const postconditions: Precondition[] = [];
  const cancelled = new Set<string>();
  const reasons = new Set<string>();
  for (const { path, value } of sets) {
    const [list, key, field, ...deeper] = path;
    if (list === CHAT_MARKS_LIST) {
      conditions.push(...chatMarkConditions('office', path, value));
      continue;
    }
    if (key === undefined || field === undefined) throw denied('staff write single fields and lines, not records');
    if (list === 'quote' && deeper.length === 0) {
      if (value !== null) checkLine(value);
      conditions.push(pricing(key));
      continue;
    }
    if (list === 'quote' && deeper.length === 1) {
      checkLineField(deeper[0]!, value);
      conditions.push(pricing(key), { path: ['quote', key, field], noneOf: [null] });
      continue;
    }
    if (list !== 'forms' || deeper.length > 0) throw denied('staff write quotation lines, tva and etat only');
    if (field === 'tva') {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) {
        throw invalid('tva is a rate in percent, from 0 to 100');
      }
      conditions.push(pricing(key));
      continue;
    }
    if (field === CANCEL_REASON_FIELD) {
      if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_FIELD_CHARS) {
        throw invalid(`the reason of a cancellation is a text of 1 to ${MAX_FIELD_CHARS} characters`);
      }
      reasons.add(key);
      continue;
    }
    if (field !== 'etat') throw denied('staff write quotation lines, tva and etat only');
    if (value === CANCELLED_STATE) {
      if (principal.role !== 'manager') throw denied('only a manager cancels an order');
      cancelled.add(key);
      conditions.push({ path: ['forms', key, 'etat'], noneOf: [null, OrderState.finished, CANCELLED_STATE] });
      continue;
    }
    const from = statesBefore(STAFF_STATE_MOVES, value);
    if (!from) throw denied('staff move orders only along the road: "Quotation send", "Invoice send", "Finished"');
    conditions.push({ path: ['forms', key, 'etat'], oneOf: from });
    // The customer is shown a quotation: it has at least one line once this write is applied (an update may
    // remove lines, or add the first, in the same breath as it sends).
    if (value === OrderState.quotationSent) {
      postconditions.push({
        path: ['quote', key],
        noneOf: [null],
        message: 'a quotation is sent with at least one line',
      });
    }
  }
  // A cancellation and its reason go together, in one update of the order.
  for (const key of cancelled) if (!reasons.has(key)) throw invalid(`a cancellation sets "${CANCEL_REASON_FIELD}" too`);
  for (const key of reasons)
    if (!cancelled.has(key)) throw denied(`"${CANCEL_REASON_FIELD}" is set by a cancellation only`);
  return { preconditions: conditions, postconditions };
}
