// Settings, read once from the environment and checked before anything starts.
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Undefined when unset: main.ts then generates one into the data directory. */
  adminToken: string | undefined;
  maxUploadBytes: number;
  /** The built app to serve at "/", or undefined when that directory does not exist. */
  appDir: string | undefined;
  logLevel: string;
  /** How often each socket is pinged; one that misses two pings in a row is dropped. */
  socketPingMs: number;
  /** How long a shutdown waits for sockets and requests to finish before it ends them. */
  shutdownGraceMs: number;
  /** The shared PostgreSQL database; undefined: the embedded SQLite file in the data directory. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** A PostgreSQL statement running longer than this is cancelled (milliseconds). */
  databaseStatementTimeoutMs: number;
  /**
   * Addresses (or ranges) of the load balancers in front: a request from one of them is taken to come from
   * the address its X-Forwarded-For names, so sign-in throttling counts customers, not the load balancer.
   */
  trustedProxies: string[];
  /** Accounts one client address may create in 15 minutes. */
  signUpsPerAddress: number;
  /** Sockets one client address holds at once, and twice as many TCP connections (load tests raise it). */
  maxSocketsPerAddress: number;
  /** New orders one customer account may make in 24 hours. */
  ordersPerDay: number;
  /** Subscriptions with the same path, query and rights read and serialised once per change (0 only to measure). */
  shareResults: boolean;
  /** How many days a new staff member's one-time password opens a session. */
  staffOneTimePasswordDays: number;
  /** The SMTP server messages go through (smtp:// or smtps://); undefined: .eml files in the outbox directory. */
  smtpUrl: string | undefined;
  /** The sender of every message, "Name <address>" or an address. */
  mailFrom: string;
  /** The address the app is reached at, for the links in messages; undefined: http://localhost:<port>. */
  publicUrl: string | undefined;
  /** The wait after a message's first failed try (it doubles with each further one). */
  mailRetryMs: number;
  /** The built staff console to serve at "/backoffice/", or undefined when that directory does not exist. */
  backofficeDir: string | undefined;
  /** Web origins besides the phone builds' that may call the customer routes from a page of their own. */
  corsOrigins: string[];
}

export class ConfigError extends Error {}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// Labels of letters, digits and inner hyphens, joined by dots.
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = wholeNumber('PORT', env.PORT, 8080, 0, 65535);
  const host = env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : '0.0.0.0';
  if (isIP(host) === 0 && !HOST_NAME.test(host))
    throw new ConfigError(`HOST must be a host name or an IP address (got "${host}")`);
  const dataDir = resolve(env.VELMORA_DATA_DIR && env.VELMORA_DATA_DIR !== '' ? env.VELMORA_DATA_DIR : './data');
  const adminToken =
    env.VELMORA_ADMIN_TOKEN === undefined || env.VELMORA_ADMIN_TOKEN === '' ? undefined : env.VELMORA_ADMIN_TOKEN;
  // A short admin token could be guessed; the generated ones are 43 characters.
  if (adminToken !== undefined && (adminToken.length < 24 || /\s/.test(adminToken))) {
    throw new ConfigError('VELMORA_ADMIN_TOKEN must be at least 24 characters without spaces');
  }
  const maxUploadMb = wholeNumber('VELMORA_MAX_UPLOAD_MB', env.VELMORA_MAX_UPLOAD_MB, 20, 1, 1024);
  const appDirGiven = env.VELMORA_APP_DIR !== undefined && env.VELMORA_APP_DIR !== '';
  const appDirSetting = appDirGiven ? resolve(env.VELMORA_APP_DIR!) : join(repoRoot, 'app', 'www', 'browser');
  // The default build may simply not exist yet; a directory named on purpose must.
  if (appDirGiven && !isDirectory(appDirSetting)) {
    throw new ConfigError(`VELMORA_APP_DIR must be a directory holding the built app (got "${appDirSetting}")`);
  }
  const logLevel = env.LOG_LEVEL && env.LOG_LEVEL !== '' ? env.LOG_LEVEL : 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const socketPingMs = wholeNumber('VELMORA_SOCKET_PING_MS', env.VELMORA_SOCKET_PING_MS, 30_000, 100, 600_000);
  const shutdownGraceMs = wholeNumber('VELMORA_SHUTDOWN_GRACE_MS', env.VELMORA_SHUTDOWN_GRACE_MS, 10_000, 0, 300_000);
  const databaseUrl = databaseUrlOf(env.VELMORA_DATABASE_URL);
  const databasePoolSize = wholeNumber('VELMORA_DATABASE_POOL_SIZE', env.VELMORA_DATABASE_POOL_SIZE, 10, 1, 500);
  const databaseStatementTimeoutMs = wholeNumber(
    'VELMORA_DATABASE_STATEMENT_TIMEOUT_MS',
    env.VELMORA_DATABASE_STATEMENT_TIMEOUT_MS,
    15_000,
    100,
    600_000,
  );
  const trustedProxies = trustedProxiesOf(env.VELMORA_TRUST_PROXY);
  return {
    socketPingMs,
    shutdownGraceMs,
    port,
    host,
    dataDir,
    adminToken,
    maxUploadBytes: maxUploadMb * 1024 * 1024,
    appDir: isDirectory(appDirSetting) ? appDirSetting : undefined,
    logLevel,
    databaseUrl,
    databasePoolSize,
    databaseStatementTimeoutMs,
    trustedProxies,
    signUpsPerAddress: wholeNumber('VELMORA_SIGNUPS_PER_ADDRESS', env.VELMORA_SIGNUPS_PER_ADDRESS, 30, 1, 1_000_000),
    maxSocketsPerAddress: wholeNumber(
      'VELMORA_MAX_SOCKETS_PER_ADDRESS',
      env.VELMORA_MAX_SOCKETS_PER_ADDRESS,
      DEFAULT_MAX_SOCKETS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    ordersPerDay: wholeNumber('VELMORA_ORDERS_PER_DAY', env.VELMORA_ORDERS_PER_DAY, 50, 1, 1_000_000),
    shareResults: wholeNumber('VELMORA_SHARE_RESULTS', env.VELMORA_SHARE_RESULTS, 1, 0, 1) === 1,
    staffOneTimePasswordDays: wholeNumber(
      'VELMORA_STAFF_ONE_TIME_PASSWORD_DAYS',
      env.VELMORA_STAFF_ONE_TIME_PASSWORD_DAYS,
      7,
      1,
      365,
    ),
    backofficeDir: builtDirOf(
      env.VELMORA_BACKOFFICE_DIR,
      'VELMORA_BACKOFFICE_DIR',
      join(repoRoot, 'backoffice', 'www', 'browser'),
    ),
    corsOrigins: corsOriginsOf(env.VELMORA_CORS_ORIGINS),
    ...mailSettingsOf(env),
  };
}

const DEFAULT_MAIL_FROM = '"VELMORA S.A" <no-reply@localhost>';
// "Name <address>" or a bare address, on one line.
const MAIL_FROM = /^(?:[^<>\r\n]*<[^<>\s@]+@[^<>\s@]+>|[^<>\s@]+@[^<>\s@]+)$/;

function mailSettingsOf(env: NodeJS.ProcessEnv) {
  const smtpRaw = env.VELMORA_SMTP_URL?.trim() ?? '';
  let smtpUrl: string | undefined;
  if (smtpRaw !== '') {
    let url: URL | undefined;
    try {
      url = new URL(smtpRaw);
    } catch {
      url = undefined;
    }
    // The message never repeats the address: it may hold the SMTP password.
    if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
      throw new ConfigError('VELMORA_SMTP_URL must be an smtp://user:password@host:port or smtps:// address');
    }
    smtpUrl = smtpRaw;
  }
  const fromRaw = env.VELMORA_MAIL_FROM?.trim() ?? '';
  if (smtpUrl !== undefined && fromRaw === '') {
    throw new ConfigError('VELMORA_MAIL_FROM must be set with VELMORA_SMTP_URL: the address messages come from');
  }
  if (fromRaw !== '' && !MAIL_FROM.test(fromRaw)) {
    throw new ConfigError(`VELMORA_MAIL_FROM must be an address or "Name <address>" (got "${fromRaw}")`);
  }
  const publicRaw = env.VELMORA_PUBLIC_URL?.trim() ?? '';
  let publicUrl: string | undefined;
  if (publicRaw !== '') {
    let url: URL | undefined;
    try {
      url = new URL(publicRaw);
    } catch {
      url = undefined;
    }
    const plain = url && url.username === '' && url.password === '' && url.search === '' && url.hash === '';
    if (!url || !['http:', 'https:'].includes(url.protocol) || !plain) {
      throw new ConfigError(`VELMORA_PUBLIC_URL must be an http(s):// address without a query (got "${publicRaw}")`);
    }
    publicUrl = publicRaw.replace(/\/+$/, '');
  }
  return {
    smtpUrl,
    mailFrom: fromRaw === '' ? DEFAULT_MAIL_FROM : fromRaw,
    publicUrl,
    mailRetryMs: 1000 * wholeNumber('VELMORA_MAIL_RETRY_SECONDS', env.VELMORA_MAIL_RETRY_SECONDS, 30, 1, 3600),
  };
}

/** A build to serve: the default one may simply not exist yet; a directory named on purpose must. */
function builtDirOf(raw: string | undefined, name: string, fallback: string): string | undefined {
  const given = raw !== undefined && raw !== '';
  const dir = given ? resolve(raw) : fallback;
  if (given && !isDirectory(dir)) throw new ConfigError(`${name} must be a directory holding a build (got "${dir}")`);
  return isDirectory(dir) ? dir : undefined;
}

/**
 * Several customers may share an address (a household, a carrier's NAT), each with a phone and a few tabs;
 * thousands from one address are an attack.
 */
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 200;

/** "10.0.0.5, 10.1.0.0/16": IP addresses, each with an optional prefix length. */
function trustedProxiesOf(raw: string | undefined): string[] {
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
}

/** "https://shop.example, http://localhost:4200": web origins (scheme, host and port only), comma separated. */
function corsOriginsOf(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry.trim());
    } catch {
      url = undefined;
    }
    // An origin is compared as the browser sends it: no path, no trailing slash, no user, no query.
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== entry.trim().toLowerCase()) {
      throw new ConfigError(
        `VELMORA_CORS_ORIGINS must list origins such as https://shop.example, separated by commas (got "${entry.trim()}")`,
      );
    }
    return url.origin;
  });
}

/** A postgres:// address with a host; the message never repeats the address, which may hold a password. */
function databaseUrlOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw.trim());
  } catch {
    url = undefined;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.hostname === '') {
    throw new ConfigError('VELMORA_DATABASE_URL must be a postgres://user:password@host:port/database address');
  }
  return raw.trim();
}
