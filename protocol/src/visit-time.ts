// A visit's time as the customer and the office read it: "Tuesday 12 January, 8:00–10:00" in the company's
// time zone, in the reader's language. One function for the app, the console and the messages, so all agree.

/** The company's time zone when the setting names none. */
export const DEFAULT_TIME_ZONE = 'America/Panama';

type Language = 'en' | 'sp';

const LOCALES: Readonly<Record<Language, string>> = { en: 'en-GB', sp: 'es-ES' };

function partsOf(instant: Date, language: Language, timeZone: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat(LOCALES[language], {
    timeZone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    hour: 'numeric',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const out: Record<string, string> = {};
  for (const part of parts) out[part.type] = part.value;
  return out;
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** "Tuesday 12 January" / "Martes 12 de enero". */
export function visitDay(start: string, language: Language, timeZone = DEFAULT_TIME_ZONE): string {
  const p = partsOf(new Date(start), language, timeZone);
  return language === 'sp'
    ? `${capitalised(p.weekday ?? '')} ${p.day} de ${p.month}`
    : `${p.weekday} ${p.day} ${p.month}`;
}

/** "8:00". */
export function visitClock(instant: string, language: Language, timeZone = DEFAULT_TIME_ZONE): string {
  const p = partsOf(new Date(instant), language, timeZone);
  return `${Number(p.hour)}:${p.minute}`;
}

/** "Tuesday 12 January, 8:00–10:00"; "" when either end is no instant. */
export function visitTimeText(start: string, end: string, language: Language, timeZone = DEFAULT_TIME_ZONE): string {
  if (Number.isNaN(Date.parse(start)) || Number.isNaN(Date.parse(end))) return '';
  return `${visitDay(start, language, timeZone)}, ${visitClock(start, language, timeZone)}–${visitClock(end, language, timeZone)}`;
}

/** Whether the platform knows the time zone (a setting naming another is refused at start). */
/** Minutes the zone is ahead of UTC at an instant (Panama: -300 the whole year). */
export function zoneOffsetMinutes(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour') % 24, get('minute'));
  return Math.round((asUtc - Math.floor(at / 60_000) * 60_000) / 60_000);
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
