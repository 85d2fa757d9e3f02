// The working record of an order form: how it starts, what is sent, and which send Send runs.
import type { OrderRecord, ServiceWord } from './types';

/** The values a form screen puts into every working record itself. */
export interface ScreenValues {
  /** The signed-in customer's address; undefined when nobody is signed in (the template's value stays). */
  readonly responsable: string | undefined;
  /** The region word handed on by the service choice screen. */
  readonly gov: string | undefined;
  readonly service: ServiceWord;
  /** The maintenance form's fixed equipment text, in the current language. */
  readonly equipemenet?: string;
}

/** A fresh working record: a copy of the template (which stays untouched) with the screen's values. */
export function freshDraft(template: Readonly<OrderRecord>, values: ScreenValues): OrderRecord {
  const draft: OrderRecord = { ...template, service: values.service };
  if (values.responsable !== undefined) draft.responsable = values.responsable;
  if (values.gov !== undefined) draft.gov = values.gov;
  if (values.equipemenet !== undefined) draft.equipemenet = values.equipemenet;
  return draft;
}

/**
 * The record as it is stored: exactly the template's fields in its order, so nothing else ever
 * reaches forms/, stamped with the moment of sending. A field left without a value (a control that
 * delivered nothing) keeps the template's value, so the record always has the stored types.
 */
export function recordToSend(draft: Readonly<OrderRecord>, template: Readonly<OrderRecord>, date: string): OrderRecord {
  const record: OrderRecord = { ...template, date };
  for (const field of Object.keys(template) as Array<keyof OrderRecord>) {
    if (field !== 'date') takeEntry(record, draft, field);
  }
  return record;
}

/** The phone fields: a number that holds no digit at all is no number to call back, so it is left empty. */
const PHONE_FIELDS: ReadonlySet<keyof OrderRecord> = new Set(['phone', 'tel']);

function takeEntry<F extends keyof OrderRecord>(record: OrderRecord, draft: Readonly<OrderRecord>, field: F): void {
  const entry = draft[field];
  if (entry === undefined || entry === null) return;
  if (PHONE_FIELDS.has(field) && !/\d/.test(String(entry))) return;
  record[field] = entry;
}

/** The file store's object name of an invoice picture: the milliseconds at Send, "-", the file's own name. */
export function invoiceObjectName(sentAtMs: number, fileName: string): string {
  return `${sentAtMs}-${fileName}`;
}

export type SendKind = 'plain' | 'picture';

/**
 * Which send the Send button runs, or undefined when it is not shown. In the installation and repair
 * forms the warranty state decides; the maintenance form always sends without a picture.
 */
export function sendKindFor(statut: string, warrantyDecides: boolean): SendKind | undefined {
  if (!warrantyDecides) return 'plain';
  if (statut === '1') return 'picture';
  if (statut === '0') return 'plain';
  return undefined;
}

/** Whether the working record still holds exactly what it held when it was sent. */
export function sameEntries(current: Readonly<OrderRecord>, asSent: Readonly<OrderRecord>): boolean {
  const a: Readonly<Record<string, unknown>> = current;
  const b: Readonly<Record<string, unknown>> = asSent;
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const field of fields) if (a[field] !== b[field]) return false;
  return true;
}
