// The words of each push notice in the two languages of the app, and the screen a tap opens: short, since a
// phone shows a line or two. The order's key is the only value in them.
import type { AccountLanguage } from '../../stores/account-settings-store.js';
import type { PushNoticeKind } from '../../model/push-notices.js';
import { COMPANY_NAME } from '../mail/mail-texts.js';
import type { PushNotice } from './push-sender.js';

const BODIES: Readonly<Record<AccountLanguage, Readonly<Record<PushNoticeKind, string>>>> = {
  en: {
    'quotation-sent': 'The quotation for your order No. {order} is ready',
    'invoice-sent': 'The invoice for your order No. {order} is ready',
    message: 'A new message about your order No. {order}',
    'visit-scheduled': 'A visit is booked for your order No. {order}',
    'visit-moved': 'The visit for your order No. {order} has a new time',
    'visit-cancelled': 'The visit for your order No. {order} is cancelled',
    'visit-on-the-way': 'Your technician is on the way for your order No. {order}',
  },
  sp: {
    'quotation-sent': 'La cotización de su pedido N.º {order} está lista',
    'invoice-sent': 'La factura de su pedido N.º {order} está lista',
    message: 'Un nuevo mensaje sobre su pedido N.º {order}',
    'visit-scheduled': 'Hay una visita programada para su pedido N.º {order}',
    'visit-moved': 'La visita de su pedido N.º {order} tiene una nueva hora',
    'visit-cancelled': 'La visita de su pedido N.º {order} fue cancelada',
    'visit-on-the-way': 'Su técnico va en camino por su pedido N.º {order}',
  },
};

const SCREENS: Readonly<Record<PushNoticeKind, string>> = {
  'quotation-sent': 'quote-detail',
  'invoice-sent': 'invoice-detail',
  message: 'messages',
  // The order's own screen, which shows its next visit live.
  'visit-scheduled': 'previous-detail',
  'visit-moved': 'previous-detail',
  'visit-cancelled': 'previous-detail',
  'visit-on-the-way': 'previous-detail',
};

export function isPushNoticeKind(value: unknown): value is PushNoticeKind {
  return typeof value === 'string' && Object.hasOwn(SCREENS, value);
}

export function renderPush(kind: PushNoticeKind, order: string, language: AccountLanguage): PushNotice {
  return {
    title: COMPANY_NAME,
    body: BODIES[language][kind].replace('{order}', order),
    screen: { segment: SCREENS[kind], data: order },
    tag: `${kind}-${order}`,
  };
}
