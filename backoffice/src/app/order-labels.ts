// How the console names what an order holds: its state, its customer, its region and service.
import { CANCELLED_STATE, DELETED_OWNER, OrderState, type Json } from '@velmora/protocol';

export const REGIONS = ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI'] as const;
export const SERVICES = ['Install', 'Maintenance', 'Repair'] as const;

/** Every state the console knows, in the order of an order's road; cancelled last. */
export const KNOWN_STATES: readonly string[] = [...Object.values(OrderState), CANCELLED_STATE];

const STATE_KEYS: Record<string, string> = {
  [OrderState.created]: 'state.created',
  [OrderState.quotationSent]: 'state.quotationSent',
  [OrderState.quotationAccepted]: 'state.quotationAccepted',
  [OrderState.quotationRefused]: 'state.quotationRefused',
  [OrderState.invoiceSent]: 'state.invoiceSent',
  [OrderState.finished]: 'state.finished',
  [CANCELLED_STATE]: 'state.cancelled',
};

/** The catalog key of a state's label; a state the console does not know shows as stored. */
export function stateKey(etat: Json | undefined): string {
  if (typeof etat !== 'string') return text(etat);
  return Object.hasOwn(STATE_KEYS, etat) ? (STATE_KEYS[etat] ?? etat) : etat;
}

/** A customer who deleted their account is no one to show an address for. */
export function isDeletedOwner(responsable: Json | undefined): boolean {
  return responsable === DELETED_OWNER;
}

export function text(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
