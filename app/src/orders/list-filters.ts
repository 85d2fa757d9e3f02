// The list filters: each turns one delivery of a query into the plain list a screen shows.
import type { Json, Snapshot } from '../backend/types';
import { OrderState, type ListItem } from './types';
import { isMaintenanceDue } from './maintenance-reminder';

type JsonRecord = { [field: string]: Json };

function isRecord(value: Json): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The delivery's children in delivery order, each as its stored fields plus `key`, keeping those
 * the condition selects. A child that is no record (never written by the app) is just its key.
 */
function collect(snapshot: Snapshot, selects: (item: ListItem) => boolean = () => true): ListItem[] {
  const list: ListItem[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    // `key` is attached last so it wins over any stored field of that name.
    const item: ListItem = { ...(isRecord(value) ? value : {}), key: child.key };
    if (selects(item)) list.push(item);
  });
  return list;
}

function etatIn(...states: string[]): (item: ListItem) => boolean {
  return (item) => typeof item['etat'] === 'string' && states.includes(item['etat']);
}

/** Every child of the delivery. */
export function snapshotToArray(snapshot: Snapshot): ListItem[] {
  return collect(snapshot);
}

/** Orders waiting for the customer: "Quotation send" or "Invoice send". */
export function snapshotToArrayConditionQSIS(snapshot: Snapshot): ListItem[] {
  return collect(snapshot, etatIn(OrderState.quotationSent, OrderState.invoiceSent));
}

/** Invoiced orders. */
export function snapshotToArrayConditionIS(snapshot: Snapshot): ListItem[] {
  return collect(snapshot, etatIn(OrderState.invoiceSent));
}

/** Orders with a quotation: sent, refused or accepted. */
export function snapshotToArrayConditionQSR(snapshot: Snapshot): ListItem[] {
  return collect(snapshot, etatIn(OrderState.quotationSent, OrderState.quotationRefused, OrderState.quotationAccepted));
}

export function get_list_new(snapshot: Snapshot): ListItem[] {
  return collect(snapshot, etatIn(OrderState.quotationSent));
}

export function get_list_accepted(snapshot: Snapshot): ListItem[] {
  return collect(snapshot, etatIn(OrderState.quotationAccepted));
}

export function get_list_refused(snapshot: Snapshot): ListItem[] {
  return collect(snapshot, etatIn(OrderState.quotationRefused));
}

/**
 * Finished installations due for maintenance at `now` (see isMaintenanceDue). The clock is read
 * once per delivery so every order of it is judged against the same month. An order without a
 * text `date` gets no reminder.
 */
export function snapshotToArrayConditionRD(snapshot: Snapshot, now: Date = new Date()): ListItem[] {
  const finished = etatIn(OrderState.finished);
  return collect(
    snapshot,
    (item) =>
      finished(item) &&
      item['service'] === 'Install' &&
      typeof item['date'] === 'string' &&
      isMaintenanceDue(item['date'], now),
  );
}
