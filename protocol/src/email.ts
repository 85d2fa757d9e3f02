// What both sides take as an e-mail address. The address names the customer's orders (`responsable`), is
// shown to the back office and is where messages go, so it is one plain address: nothing a mailer could read
// as a list, a display name or a comment, nothing that could be read as markup or hide in a log line.

/** The longest address mail systems carry (RFC 5321's path limit less its brackets). */
export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;
const MAX_LABEL_LENGTH = 63;

// RFC 5322's dot-atom with Unicode letters (RFC 6531): words of letters, digits and the atext specials, joined
// by single dots. No quotes, commas, semicolons, colons, parentheses, brackets, backslashes or blanks.
const ATOM = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LOCAL_PART = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'u');
// Letters and digits, with hyphens inside.
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

/** The address as it is kept: without the blanks around it, in lower case. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/**
 * Whether the (normalized) text is one plain address: one "@", a dot-atom local part (letters, digits and
 * the RFC 5322 specials, dots only between them), and a domain of at least two dot-separated labels.
 */
export function isEmailAddress(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  if (local.length > MAX_LOCAL_PART_LENGTH || !LOCAL_PART.test(local)) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => label.length <= MAX_LABEL_LENGTH && LABEL.test(label));
}
