import type { OrderRecord } from '../orders/types';

/** The installation order as it starts, fields in their stored order. Never changed: forms copy it. */
export const initInstall: Readonly<OrderRecord> = Object.freeze({
  responsable: '',
  gov: '',
  service: '',
  name: '',
  phone: '',
  tel: '',
  adresse: '',
  statut: '',
  equipemenet: '',
  brand: '',
  file: '',
  issue: '',
  etat: 'Order create',
  notif: '0',
  tva: 7,
  date: '',
  qte: '',
});
