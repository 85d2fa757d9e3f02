import type { OrderRecord } from '../orders/types';

/** The maintenance order as it starts: no invoice picture and no issue, so no `file` and no `issue`. */
export const initForm: Readonly<OrderRecord> = Object.freeze({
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
  qte: '',
  etat: 'Order create',
  notif: '0',
  tva: 7,
  date: '',
});
