// One order factory for every suite: a stored order record as the app's forms write it.
import type { Json, JsonObject } from './json.js';

export type ServiceWord = 'Install' | 'Maintenance' | 'Repair';

/** The fields each form stores, in their stored order (maintenance has no file or issue, repair no qte). */
const FIELDS: Record<ServiceWord, readonly string[]> = {
  Install: [
    'responsable',
    'gov',
    'service',
    'name',
    'phone',
    'tel',
    'adresse',
    'statut',
    'equipemenet',
    'brand',
    'file',
    'issue',
    'etat',
    'notif',
    'tva',
    'date',
    'qte',
  ],
  Maintenance: [
    'responsable',
    'gov',
    'service',
    'name',
    'phone',
    'tel',
    'adresse',
    'statut',
    'equipemenet',
    'brand',
    'qte',
    'etat',
    'notif',
    'tva',
    'date',
  ],
  Repair: [
    'responsable',
    'gov',
    'service',
    'name',
    'phone',
    'tel',
    'adresse',
    'statut',
    'equipemenet',
    'brand',
    'file',
    'issue',
    'etat',
    'notif',
    'tva',
    'date',
  ],
};

const DEFAULTS: JsonObject = {
  gov: 'COCLE',
  name: 'Ana',
  phone: '5551234',
  tel: '6671234',
  adresse: 'Calle 1',
  statut: '0',
  equipemenet: 'AIR CONDITIONER',
  brand: 'LG',
  file: '',
  issue: '',
  etat: 'Order create',
  notif: '0',
  tva: 7,
  date: '12/23/2026, 3:04:05 PM',
  qte: '1',
};

export type OrderFields = { responsable: string; service?: ServiceWord } & { [field: string]: Json | undefined };

/**
 * An order of `responsable` with the fields of its service (Install unless given) in their stored
 * order, everyday values where `fields` gives none. A field given that the form never stores is kept
 * (a test of what the server refuses); one given as undefined is left out.
 */
export function order(fields: OrderFields): JsonObject {
  const service = fields.service ?? 'Install';
  const record: JsonObject = {};
  for (const field of FIELDS[service]) {
    const value = field === 'service' ? service : field in fields ? fields[field] : DEFAULTS[field];
    if (value !== undefined) record[field] = value;
  }
  for (const [field, value] of Object.entries(fields)) {
    if (!(field in record) && value !== undefined && !FIELDS[service].includes(field)) record[field] = value;
  }
  return record;
}
