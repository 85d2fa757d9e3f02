// A queued message made ready to send: its words in the customer's language, as plain text and as simple
// HTML in which every value is escaped, with the link that opens the right screen of the app.
import escapeHtml from 'escape-html';
import { DEFAULT_TIME_ZONE, ORDER_REGIONS, visitTimeText, type CompanyDetails } from '@velmora/protocol';
import type { AccountLanguage } from '../../stores/account-settings-store.js';
import type { EmailKind, QueuedMail } from '../../model/queued-mail.js';
import { COMPANY_NAME, MAIL_TEXTS } from './mail-texts.js';

export interface RenderedMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** A field of the message's data as text ("" when it holds no text or number). */
function field(mail: QueuedMail, name: string): string {
  const value = mail.data[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The app's screen (its deep-link segment) that a message's link opens, with the value it carries. */
function screenOf(mail: QueuedMail): { segment: string; data: string } {
  const order = field(mail, 'order');
  const screens: Readonly<Record<EmailKind, { segment: string; data: string }>> = {
    'password-reset': { segment: 'reset-password', data: field(mail, 'token') },
    'order-stored': { segment: 'previous-detail', data: order },
    'quotation-sent': { segment: 'quote-detail', data: order },
    'invoice-sent': { segment: 'invoice-detail', data: order },
    'chat-to-customer': { segment: 'messages', data: order },
    // The console's order page (see linkOf).
    'chat-to-office': { segment: 'orders', data: order },
    'visit-scheduled': { segment: 'previous-detail', data: order },
    'visit-moved': { segment: 'previous-detail', data: order },
    'visit-cancelled': { segment: 'previous-detail', data: order },
    'visit-on-the-way': { segment: 'previous-detail', data: order },
    'visit-reminder': { segment: 'previous-detail', data: order },
  };
  return screens[mail.kind as EmailKind];
}

/** The address of a screen of the app served at `publicUrl`. */
export function appLink(publicUrl: string, segment: string, data: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#/${segment}/${encodeURIComponent(data)}`;
}

/** The address a message's link opens: a screen of the app, or for the office the order's page of the console. */
function linkOf(mail: QueuedMail, publicUrl: string): string {
  const { segment, data } = screenOf(mail);
  if (mail.kind !== 'chat-to-office') return appLink(publicUrl, segment, data);
  return appLink(`${publicUrl.replace(/\/+$/, '')}/backoffice/`, segment, data);
}

/** The service as the message's language names it; anything but a known service word is not repeated. */
function serviceWords(stored: string, language: AccountLanguage): string {
  const catalog = MAIL_TEXTS[language];
  return Object.hasOwn(catalog.services, stored)
    ? catalog.services[stored as keyof typeof catalog.services]
    : catalog.anyService;
}

/** The region word as it stands in every language; anything else is not repeated. */
function regionWords(stored: string, language: AccountLanguage): string {
  return (ORDER_REGIONS as readonly string[]).includes(stored) ? stored : MAIL_TEXTS[language].anyRegion;
}

function fill(template: string, values: Readonly<Record<string, string>>, escape: (value: string) => string): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? escape(values[name]!) : whole,
  );
}

// Header values travel on one line: a line break in a stored value must not start a header of its own.
function oneLine(value: string): string {
  return value.replace(/[\r\n\t\u2028\u2029]+/g, ' ');
}

/** The company's own details that a manager gave (RUC, address, phone, e-mail), each on a line of the footer. */
function contactLines(company: CompanyDetails | undefined): string[] {
  if (!company) return [];
  const ruc = company.ruc.trim() === '' ? '' : `RUC ${company.ruc}`;
  return [ruc, company.address, company.phone, company.email].map((line) => oneLine(line).trim()).filter(Boolean);
}

export function renderMail(
  mail: QueuedMail,
  language: AccountLanguage,
  publicUrl: string,
  company?: CompanyDetails,
  timeZone = DEFAULT_TIME_ZONE,
): RenderedMail {
  const catalog = MAIL_TEXTS[language];
  const words = catalog[mail.kind as EmailKind];
  const values: Record<string, string> = {
    email: mail.recipient,
    order: field(mail, 'order'),
    service: serviceWords(field(mail, 'service'), language),
    region: regionWords(field(mail, 'region'), language),
    // A visit's time in the company's zone, and the technician's first name (a name staff gave, never an address).
    when: visitTimeText(field(mail, 'start'), field(mail, 'end'), language, timeZone),
    technician: field(mail, 'technician'),
  };
  const link = linkOf(mail, publicUrl);
  const plain = (value: string) => value;
  // The customer's notices choice is theirs: the office's messages and a reset link do not follow it.
  const followsNotices = mail.kind !== 'password-reset' && mail.kind !== 'chat-to-office';
  const footer = [catalog.footer, ...contactLines(company), ...(followsNotices ? [catalog.noticeFooter] : [])];

  const text = [
    ...words.lines.map((line) => fill(line, values, plain)),
    '',
    `${words.action}: ${link}`,
    '',
    fill(words.after, values, plain),
    '',
    '-- ',
    ...footer,
    '',
  ].join('\n');

  const paragraphs = words.lines.map((line) => `<p>${fill(escapeHtml(line), values, escapeHtml)}</p>`);
  const html = [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${escapeHtml(COMPANY_NAME)}</title></head>`,
    '<body style="font-family: sans-serif; color: #222; max-width: 36em">',
    `<h1 style="font-size: 1.2em; color: #4e8ef7">${escapeHtml(COMPANY_NAME)}</h1>`,
    ...paragraphs,
    `<p><a href="${escapeHtml(link)}" style="color: #4e8ef7">${escapeHtml(words.action)}</a></p>`,
    `<p>${fill(escapeHtml(words.after), values, escapeHtml)}</p>`,
    `<hr><p style="font-size: 0.85em; color: #666">${footer.map((line) => escapeHtml(line)).join('<br>')}</p>`,
    '</body></html>',
    '',
  ].join('\n');

  return { to: mail.recipient, subject: oneLine(fill(words.subject, values, plain)), text, html };
}
