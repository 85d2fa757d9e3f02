import type { OrderRecord } from '../orders/types';

/** The repair order as it starts: a repair is of one unit, so there is no `qte`. */
export const initRepair: Readonly<OrderRecord> = Object.freeze({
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
});
