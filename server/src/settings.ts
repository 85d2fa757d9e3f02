// Every server setting in one table: its name, default, kind and range, meaning, and the check that reads it.
// config.ts reads the environment through it; settings-docs.test.ts holds the README and .env.example to it.
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import {
  DEFAULT_TIME_ZONE,
  isTimeZone,
  STAFF_SECOND_FACTOR_MODES,
  type StaffSecondFactorMode,
} from '@velmora/protocol';

export class ConfigError extends Error {}

export type Env = Readonly<Record<string, string | undefined>>;

/** What a setting holds, as an operator would write it. */
export type Kind =
  | { readonly kind: 'whole number'; readonly min: number; readonly max: number }
  | { readonly kind: 'choice'; readonly choices: readonly string[] }
  | { readonly kind: 'url'; readonly schemes: readonly string[] }
  | { readonly kind: 'host' }
  | { readonly kind: 'token'; readonly minLength: number }
  | { readonly kind: 'sender' }
  | { readonly kind: 'addresses' }
  | { readonly kind: 'origins' }
  | { readonly kind: 'directory' }
  | { readonly kind: 'time zone' };

export interface Setting<T> {
  readonly name: string;
  /** The value taken when the setting is unset or empty, written as an operator would; undefined: none. */
  readonly default: string | undefined;
  /** Without a written default, what takes its place: "unset" (nothing), or how the server works one out. */
  readonly otherwise?: string;
  readonly kind: Kind;
  /** One line, in the README's words. */
  readonly meaning: string;
  /** The raw value (undefined when unset) checked and read; a bad one throws ConfigError naming the setting. */
  readonly read: (raw: string | undefined, env: Env) => T;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// Labels of letters, digits and inner hyphens, joined by dots.
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

// "Name <address>" or a bare address, on one line.
const MAIL_FROM = /^(?:[^<>\r\n]*<[^<>\s@]+@[^<>\s@]+>|[^<>\s@]+@[^<>\s@]+)$/;
const DEFAULT_MAIL_FROM = '"VELMORA S.A" <no-reply@localhost>';

/**
 * Several customers may share an address (a household, a carrier's NAT), each with a phone and a few tabs;
 * thousands from one address are an attack.
 */
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 200;

export function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

const isEmpty = (raw: string | undefined): raw is undefined | '' => raw === undefined || raw === '';

function urlOrUndefined(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/**
 * Whether `raw` is a postgres:// address, with one host or several (`host1:5432,host2:5432`, tried in order, as
 * for a primary and its standby): each host in its place must make an address of its own.
 */
function postgresAddress(raw: string): boolean {
  const hosts = /^[a-z]+:\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(raw);
  if (!hosts) return false;
  const at = hosts.index + hosts[0].length - hosts[1]!.length;
  return hosts[1]!.split(',').every((host) => {
    const url = urlOrUndefined(raw.slice(0, at) + host + raw.slice(at + hosts[1]!.length));
    return url !== undefined && ['postgres:', 'postgresql:'].includes(url.protocol) && url.hostname !== '';
  });
}

function wholeNumber(name: string, fallback: number, min: number, max: number, meaning: string): Setting<number> {
  return {
    name,
    default: String(fallback),
    kind: { kind: 'whole number', min, max },
    meaning,
    read: (raw) => {
      if (isEmpty(raw)) return fallback;
      if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
        throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      }
      return Number(raw);
    },
  };
}

/**
 * A build to serve, given as a directory; without one, the build in the repository (resolved by config.ts).
 * Reads as the named directory, or undefined when unset: the default build may simply not exist yet, while a
 * directory named on purpose must.
 */
function buildDir(name: string, inRepository: string, meaning: string, message: string): Setting<string | undefined> {
  return {
    name,
    default: undefined,
    otherwise: `\`${inRepository}\``,
    kind: { kind: 'directory' },
    meaning,
    read: (raw) => {
      if (isEmpty(raw)) return undefined;
      const dir = resolve(raw);
      if (!isDirectory(dir)) throw new ConfigError(`${message} (got "${dir}")`);
      return dir;
    },
  };
}

/** A VAPID key as base64url, or undefined: unset, the pair is made at first start into the data directory. */
function vapidKey(name: string, meaning: string): Setting<string | undefined> {
  return {
    name,
    default: undefined,
    otherwise: 'made at first start',
    kind: { kind: 'token', minLength: 40 },
    meaning,
    read: (raw, env) => {
      const key = raw?.trim() ?? '';
      const other = name.endsWith('PUBLIC_KEY') ? 'VELMORA_VAPID_PRIVATE_KEY' : 'VELMORA_VAPID_PUBLIC_KEY';
      if ((key === '') !== ((env[other]?.trim() ?? '') === '')) {
        throw new ConfigError('VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY are given together, or neither');
      }
      if (key === '') return undefined;
      if (!/^[A-Za-z0-9_-]{40,}$/.test(key)) throw new ConfigError(`${name} must be a key in base64url`);
      return key;
    },
  };
}

/** The settings, in the order they are checked (the first bad one stops the start). */
export const SETTINGS = {
  port: wholeNumber('PORT', 8080, 0, 65535, 'port the server listens on'),
  host: {
    name: 'HOST',
    default: '0.0.0.0',
    kind: { kind: 'host' },
    meaning: 'address to listen on',
    read: (raw) => {
      const host = raw && raw.trim() !== '' ? raw.trim() : '0.0.0.0';
      if (isIP(host) === 0 && !HOST_NAME.test(host))
        throw new ConfigError(`HOST must be a host name or an IP address (got "${host}")`);
      return host;
    },
  } satisfies Setting<string>,
  dataDir: {
    name: 'VELMORA_DATA_DIR',
    default: './data',
    kind: { kind: 'directory' },
    meaning: 'the SQLite file (`velmora.sqlite`) and the uploaded files',
    // Made when the server starts, so only main.ts can tell whether it can be written.
    read: (raw) => resolve(isEmpty(raw) ? './data' : raw),
  } satisfies Setting<string>,
  adminToken: {
    name: 'VELMORA_ADMIN_TOKEN',
    default: undefined,
    otherwise: 'generated',
    kind: { kind: 'token', minLength: 24 },
    meaning: 'the back-office token',
    read: (raw) => {
      if (isEmpty(raw)) return undefined;
      // A short admin token could be guessed; the generated ones are 43 characters.
      if (raw.length < 24 || /\s/.test(raw)) {
        throw new ConfigError('VELMORA_ADMIN_TOKEN must be at least 24 characters without spaces');
      }
      return raw;
    },
  } satisfies Setting<string | undefined>,
  maxUploadMb: wholeNumber('VELMORA_MAX_UPLOAD_MB', 20, 1, 1024, 'the largest invoice picture an upload may have'),
  appDir: buildDir(
    'VELMORA_APP_DIR',
    'app/www/browser',
    'the built app served at `/`',
    'VELMORA_APP_DIR must be a directory holding the built app',
  ),
  logLevel: {
    name: 'LOG_LEVEL',
    default: 'info',
    kind: { kind: 'choice', choices: LOG_LEVELS },
    meaning: 'how much the server logs',
    read: (raw) => {
      const level = raw && raw !== '' ? raw : 'info';
      if (!LOG_LEVELS.includes(level)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      return level;
    },
  } satisfies Setting<string>,
  socketPingMs: wholeNumber('VELMORA_SOCKET_PING_MS', 30_000, 100, 600_000, 'how often the server pings each socket'),
  shutdownGraceMs: wholeNumber(
    'VELMORA_SHUTDOWN_GRACE_MS',
    10_000,
    0,
    300_000,
    'on SIGTERM the server stops taking connections',
  ),
  databaseUrl: {
    name: 'VELMORA_DATABASE_URL',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'url', schemes: ['postgres', 'postgresql'] },
    meaning: 'keep everything in that PostgreSQL, shared by every instance',
    read: (raw) => {
      if (raw === undefined || raw.trim() === '') return undefined;
      // The message never repeats the address: it may hold a password.
      if (!postgresAddress(raw.trim())) {
        throw new ConfigError(
          'VELMORA_DATABASE_URL must be a postgres://user:password@host:port/database address (hosts may be a list: host1:port,host2:port)',
        );
      }
      return raw.trim();
    },
  } satisfies Setting<string | undefined>,
  databasePoolSize: wholeNumber(
    'VELMORA_DATABASE_POOL_SIZE',
    10,
    1,
    500,
    'connections each instance keeps to PostgreSQL at most',
  ),
  databaseStatementTimeoutMs: wholeNumber(
    'VELMORA_DATABASE_STATEMENT_TIMEOUT_MS',
    15_000,
    100,
    600_000,
    'a PostgreSQL statement running longer is cancelled',
  ),
  trustedProxies: {
    name: 'VELMORA_TRUST_PROXY',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'addresses' },
    meaning: "the load balancers' addresses or ranges",
    // "10.0.0.5, 10.1.0.0/16": IP addresses, each with an optional prefix length.
    read: (raw) => {
      if (raw === undefined || raw.trim() === '') return [];
      return raw.split(',').map((entry) => {
        const [address = '', prefix, extra] = entry.trim().split('/');
        const family = isIP(address);
        const maxPrefix = family === 4 ? 32 : 128;
        const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= maxPrefix);
        if (family === 0 || !prefixOk || extra !== undefined) {
          throw new ConfigError(
            `VELMORA_TRUST_PROXY must list IP addresses or ranges such as 10.0.0.0/8, separated by commas (got "${entry.trim()}")`,
          );
        }
        return entry.trim();
      });
    },
  } satisfies Setting<string[]>,
  signUpsPerAddress: wholeNumber(
    'VELMORA_SIGNUPS_PER_ADDRESS',
    30,
    1,
    1_000_000,
    'accounts one client address may create in 15 minutes',
  ),
  maxSocketsPerAddress: wholeNumber(
    'VELMORA_MAX_SOCKETS_PER_ADDRESS',
    DEFAULT_MAX_SOCKETS_PER_ADDRESS,
    1,
    1_000_000,
    'sockets one client address holds at once',
  ),
  ordersPerDay: wholeNumber(
    'VELMORA_ORDERS_PER_DAY',
    50,
    1,
    1_000_000,
    'new orders one customer account may make in 24 hours',
  ),
  shareResults: wholeNumber(
    'VELMORA_SHARE_RESULTS',
    1,
    0,
    1,
    'subscriptions with the same path, query and rights are read and serialised once per change',
  ),
  staffOneTimePasswordDays: wholeNumber(
    'VELMORA_STAFF_ONE_TIME_PASSWORD_DAYS',
    7,
    1,
    365,
    "days a new staff member's one-time password signs in",
  ),
  staffSecondFactor: {
    name: 'VELMORA_STAFF_2FA',
    default: 'optional',
    kind: { kind: 'choice', choices: STAFF_SECOND_FACTOR_MODES },
    meaning: 'whether managers must enrol a second factor before they use the console',
    read: (raw) => {
      const mode = isEmpty(raw) ? 'optional' : raw.trim();
      if (!(STAFF_SECOND_FACTOR_MODES as readonly string[]).includes(mode)) {
        throw new ConfigError(`VELMORA_STAFF_2FA must be one of ${STAFF_SECOND_FACTOR_MODES.join(', ')}`);
      }
      return mode as StaffSecondFactorMode;
    },
  } satisfies Setting<StaffSecondFactorMode>,
  secretKey: {
    name: 'VELMORA_SECRET_KEY',
    default: undefined,
    otherwise: 'generated',
    kind: { kind: 'token', minLength: 32 },
    meaning: "the key that seals the staff's second-factor secrets in the database",
    read: (raw) => {
      if (isEmpty(raw)) return undefined;
      // The key is all that keeps a copy of the database from giving the secrets away: it must not be guessable.
      if (raw.length < 32 || /\s/.test(raw)) {
        throw new ConfigError('VELMORA_SECRET_KEY must be at least 32 characters without spaces');
      }
      return raw;
    },
  } satisfies Setting<string | undefined>,
  backofficeDir: buildDir(
    'VELMORA_BACKOFFICE_DIR',
    'backoffice/www/browser',
    'the built staff console served at `/backoffice/`',
    'VELMORA_BACKOFFICE_DIR must be a directory holding a build',
  ),
  corsOrigins: {
    name: 'VELMORA_CORS_ORIGINS',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'origins' },
    meaning: "web origins besides the phone builds' that may call the customer routes from pages of their own",
    // "https://shop.example, http://localhost:4200": web origins (scheme, host and port only), comma separated.
    read: (raw) => {
      if (raw === undefined || raw.trim() === '') return [];
      return raw.split(',').map((entry) => {
        const url = urlOrUndefined(entry.trim());
        // An origin is compared as the browser sends it: no path, no trailing slash, no user, no query.
        if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== entry.trim().toLowerCase()) {
          throw new ConfigError(
            `VELMORA_CORS_ORIGINS must list origins such as https://shop.example, separated by commas (got "${entry.trim()}")`,
          );
        }
        return url.origin;
      });
    },
  } satisfies Setting<string[]>,
  smtpUrl: {
    name: 'VELMORA_SMTP_URL',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'url', schemes: ['smtp', 'smtps'] },
    meaning: 'the SMTP server messages go through',
    read: (raw) => {
      const smtpRaw = raw?.trim() ?? '';
      if (smtpRaw === '') return undefined;
      const url = urlOrUndefined(smtpRaw);
      // The message never repeats the address: it may hold the SMTP password.
      if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
        throw new ConfigError('VELMORA_SMTP_URL must be an smtp://user:password@host:port or smtps:// address');
      }
      return smtpRaw;
    },
  } satisfies Setting<string | undefined>,
  mailFrom: {
    name: 'VELMORA_MAIL_FROM',
    default: DEFAULT_MAIL_FROM,
    kind: { kind: 'sender' },
    meaning: 'the sender of every message, an address or `Name <address>`',
    // Checked after VELMORA_SMTP_URL, so that setting is known good here.
    read: (raw, env) => {
      const fromRaw = raw?.trim() ?? '';
      if ((env.VELMORA_SMTP_URL?.trim() ?? '') !== '' && fromRaw === '') {
        throw new ConfigError('VELMORA_MAIL_FROM must be set with VELMORA_SMTP_URL: the address messages come from');
      }
      if (fromRaw !== '' && !MAIL_FROM.test(fromRaw)) {
        throw new ConfigError(`VELMORA_MAIL_FROM must be an address or "Name <address>" (got "${fromRaw}")`);
      }
      return fromRaw === '' ? DEFAULT_MAIL_FROM : fromRaw;
    },
  } satisfies Setting<string>,
  publicUrl: {
    name: 'VELMORA_PUBLIC_URL',
    default: undefined,
    otherwise: '`http://localhost:<PORT>`',
    kind: { kind: 'url', schemes: ['http', 'https'] },
    meaning: 'the address customers reach the app at, for the links in messages',
    read: (raw) => {
      const publicRaw = raw?.trim() ?? '';
      if (publicRaw === '') return undefined;
      const url = urlOrUndefined(publicRaw);
      const plain = url && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
      if (!url || !['http:', 'https:'].includes(url.protocol) || !plain) {
        throw new ConfigError(`VELMORA_PUBLIC_URL must be an http(s):// address without a query (got "${publicRaw}")`);
      }
      return publicRaw.replace(/\/+$/, '');
    },
  } satisfies Setting<string | undefined>,
  mailRetrySeconds: wholeNumber(
    'VELMORA_MAIL_RETRY_SECONDS',
    30,
    1,
    3600,
    "the wait after a message's first failed try",
  ),
  chatMessagesPerMinute: wholeNumber(
    'VELMORA_CHAT_MESSAGES_PER_MINUTE',
    20,
    1,
    10_000,
    "messages of orders' conversations one account may send in a minute",
  ),
  chatMailAfterSeconds: wholeNumber(
    'VELMORA_CHAT_MAIL_AFTER_SECONDS',
    600,
    1,
    86_400,
    'how long a message of a conversation stays unread before the other side gets one e-mail about it',
  ),
  officeMail: {
    name: 'VELMORA_OFFICE_MAIL',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'sender' },
    meaning: "the office's address for customers' unread messages",
    read: (raw) => {
      const address = raw?.trim() ?? '';
      if (address === '') return undefined;
      if (!/^[^<>\s@,;]+@[^<>\s@,;]+$/.test(address)) {
        throw new ConfigError(`VELMORA_OFFICE_MAIL must be one plain e-mail address (got "${address}")`);
      }
      return address;
    },
  } satisfies Setting<string | undefined>,
  vapidPublicKey: vapidKey('VELMORA_VAPID_PUBLIC_KEY', "the server's VAPID public key for Web Push"),
  vapidPrivateKey: vapidKey('VELMORA_VAPID_PRIVATE_KEY', "the server's VAPID private key for Web Push"),
  vapidSubject: {
    name: 'VELMORA_VAPID_SUBJECT',
    default: 'mailto:no-reply@localhost',
    kind: { kind: 'url', schemes: ['mailto', 'https'] },
    meaning: 'the address push services may reach the operator at',
    read: (raw) => {
      const subject = raw?.trim() ?? '';
      if (subject === '') return 'mailto:no-reply@localhost';
      if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
        throw new ConfigError(`VELMORA_VAPID_SUBJECT must be a mailto: or https:// address (got "${subject}")`);
      }
      return subject;
    },
  } satisfies Setting<string>,
  pushHosts: {
    name: 'VELMORA_PUSH_HOSTS',
    default: undefined,
    otherwise: "the browsers' push services",
    kind: { kind: 'addresses' },
    meaning: "the hosts a browser's push endpoint may be on",
    read: (raw) => {
      if (raw === undefined || raw.trim() === '') return undefined;
      return raw.split(',').map((entry) => {
        const host = entry.trim().toLowerCase();
        if (!HOST_NAME.test(host.replace(/^\./, ''))) {
          throw new ConfigError(
            `VELMORA_PUSH_HOSTS must list host names, ".example.com" for every host under one (got "${host}")`,
          );
        }
        return host;
      });
    },
  } satisfies Setting<string[] | undefined>,
  fcmServiceAccount: {
    name: 'VELMORA_FCM_SERVICE_ACCOUNT',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'directory' },
    meaning: "the Firebase service account's JSON file, which turns on push notices to the phone builds",
    read: (raw) => {
      if (raw === undefined || raw.trim() === '') return undefined;
      const path = resolve(raw.trim());
      if (!existsSync(path) || !statSync(path).isFile()) {
        throw new ConfigError(`VELMORA_FCM_SERVICE_ACCOUNT must name a service account's JSON file (got "${path}")`);
      }
      return path;
    },
  } satisfies Setting<string | undefined>,
  fcmUrl: {
    name: 'VELMORA_FCM_URL',
    default: 'https://fcm.googleapis.com',
    kind: { kind: 'url', schemes: ['https'] },
    meaning: "the address of FCM's HTTP v1 API; another one only for a stand-in of it, as the tests run",
    read: (raw) => {
      const given = raw?.trim() ?? '';
      if (given === '') return 'https://fcm.googleapis.com';
      const url = urlOrUndefined(given);
      const plain = url && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
      if (!url || url.protocol !== 'https:' || !plain) {
        throw new ConfigError(`VELMORA_FCM_URL must be an https:// address without a query (got "${given}")`);
      }
      return given.replace(/\/+$/, '');
    },
  } satisfies Setting<string>,
  backupDir: {
    name: 'VELMORA_BACKUP_DIR',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'directory' },
    meaning: 'the server takes scheduled backups into this directory',
    read: (raw) => {
      if (isEmpty(raw)) return undefined;
      const dir = resolve(raw);
      if (!isDirectory(dir)) throw new ConfigError(`VELMORA_BACKUP_DIR must be an existing directory (got "${dir}")`);
      return dir;
    },
  } satisfies Setting<string | undefined>,
  backupEveryHours: wholeNumber('VELMORA_BACKUP_EVERY_HOURS', 24, 1, 168, 'hours between two scheduled backups'),
  backupKeep: wholeNumber('VELMORA_BACKUP_KEEP', 7, 1, 1000, 'scheduled backups kept'),
  metricsToken: {
    name: 'VELMORA_METRICS_TOKEN',
    default: undefined,
    otherwise: 'unset',
    kind: { kind: 'token', minLength: 24 },
    meaning: 'the token `/metrics` is read with',
    read: (raw) => {
      if (isEmpty(raw)) return undefined;
      // The page tells how busy the service is, and who may guess a short token could watch it.
      if (raw.length < 24 || /\s/.test(raw)) {
        throw new ConfigError('VELMORA_METRICS_TOKEN must be at least 24 characters without spaces');
      }
      return raw;
    },
  } satisfies Setting<string | undefined>,
  timeZone: {
    name: 'VELMORA_TIME_ZONE',
    default: DEFAULT_TIME_ZONE,
    kind: { kind: 'time zone' },
    meaning: "the company's time zone, in which visits' times are shown and written in messages",
    read: (raw) => {
      const zone = isEmpty(raw) ? DEFAULT_TIME_ZONE : raw.trim();
      if (!isTimeZone(zone)) {
        throw new ConfigError(`VELMORA_TIME_ZONE must be an IANA time zone such as America/Panama (got "${zone}")`);
      }
      return zone;
    },
  } satisfies Setting<string>,
} as const;

/** Every setting, in the order they are checked. */
export const SETTING_LIST: readonly Setting<unknown>[] = Object.values(SETTINGS);
