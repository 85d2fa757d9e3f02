// The notices a customer chooses per channel and kind, as plain values: the app reads them without the route
// schemas (rest/account.ts holds the wire form).

/**
 * The kinds of notice a customer chooses for each channel: a quotation, an invoice, a message of the office, and a
 * visit scheduled, moved, cancelled or on its way (its reminder the day before too).
 */
export const NOTICE_KINDS = ['quotation', 'invoice', 'message', 'visit'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];
export const NOTICE_CHANNELS = ['email', 'push'] as const;
export type NoticeChannel = (typeof NOTICE_CHANNELS)[number];

/** Per channel and kind; a kind not named is on. */
export type NoticeChoicesValue = Partial<Record<NoticeChannel, Partial<Record<NoticeKind, boolean>>>>;

/** Whether the customer takes this kind of notice on this channel (unnamed: yes). */
export function noticeChosen(choices: NoticeChoicesValue, channel: NoticeChannel, kind: NoticeKind): boolean {
  return choices[channel]?.[kind] !== false;
}
