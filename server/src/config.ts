// Settings, read once from the environment through the table in settings.ts and checked before anything starts.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StaffSecondFactorMode } from '@velmora/protocol';
import { type Env, isDirectory, type Setting, SETTINGS } from './settings.js';

export { ConfigError, DEFAULT_MAX_SOCKETS_PER_ADDRESS } from './settings.js';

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
  /** Whether managers must enrol a second factor before they use the console. */
  staffSecondFactor: StaffSecondFactorMode;
  /** The key that seals second-factor secrets; undefined: main.ts generates one into the data directory. */
  secretKey: string | undefined;
  /** The SMTP server messages go through (smtp:// or smtps://); undefined: .eml files in the outbox directory. */
  smtpUrl: string | undefined;
  /** The sender of every message, "Name <address>" or an address. */
  mailFrom: string;
  /** The address the app is reached at, for the links in messages; undefined: http://localhost:<port>. */
  publicUrl: string | undefined;
  /** The wait after a message's first failed try (it doubles with each further one). */
  mailRetryMs: number;
  /** Conversations: messages per minute per account, the wait before an unread one is told by e-mail, and
   * the office's address for those e-mails when no staff member has touched the order. */
  chatMessagesPerMinute: number;
  /** Push notices: the VAPID pair when given, the subject, the push services' hosts and FCM's account file. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  pushHosts: string[] | undefined;
  fcmServiceAccount: string | undefined;
  fcmUrl: string;
  chatMailAfterMs: number;
  officeMail: string | undefined;
  /** The company's time zone (IANA), in which visits' times are shown. */
  timeZone: string;
  /** The built staff console to serve at "/backoffice/", or undefined when that directory does not exist. */
  backofficeDir: string | undefined;
  /** Web origins besides the phone builds' that may call the customer routes from a page of their own. */
  corsOrigins: string[];
  /** Where scheduled backups go; undefined: the server takes none. */
  backupDir: string | undefined;
  /** Hours between two scheduled backups. */
  backupEveryHours: number;
  /** How many scheduled backups are kept (the oldest are removed). */
  backupKeep: number;
  /** The bearer token /metrics is read with; undefined: there is no /metrics. */
  metricsToken: string | undefined;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A build named by its setting, else the one in the repository when it has been made. */
function builtDir(named: string | undefined, ...inRepository: string[]): string | undefined {
  const fallback = join(repoRoot, ...inRepository);
  return named ?? (isDirectory(fallback) ? fallback : undefined);
}

export function loadConfig(env: Env = process.env): Config {
  const read = <T>(setting: Setting<T>): T => setting.read(env[setting.name], env);
  // In the table's order, so the first bad setting is the one reported.
  const port = read(SETTINGS.port);
  const host = read(SETTINGS.host);
  const dataDir = read(SETTINGS.dataDir);
  const adminToken = read(SETTINGS.adminToken);
  const maxUploadMb = read(SETTINGS.maxUploadMb);
  const appDir = builtDir(read(SETTINGS.appDir), 'app', 'www', 'browser');
  const logLevel = read(SETTINGS.logLevel);
  const socketPingMs = read(SETTINGS.socketPingMs);
  const shutdownGraceMs = read(SETTINGS.shutdownGraceMs);
  const databaseUrl = read(SETTINGS.databaseUrl);
  const databasePoolSize = read(SETTINGS.databasePoolSize);
  const databaseStatementTimeoutMs = read(SETTINGS.databaseStatementTimeoutMs);
  const trustedProxies = read(SETTINGS.trustedProxies);
  const signUpsPerAddress = read(SETTINGS.signUpsPerAddress);
  const maxSocketsPerAddress = read(SETTINGS.maxSocketsPerAddress);
  const ordersPerDay = read(SETTINGS.ordersPerDay);
  const shareResults = read(SETTINGS.shareResults) === 1;
  const staffOneTimePasswordDays = read(SETTINGS.staffOneTimePasswordDays);
  const staffSecondFactor = read(SETTINGS.staffSecondFactor);
  const secretKey = read(SETTINGS.secretKey);
  const backofficeDir = builtDir(read(SETTINGS.backofficeDir), 'backoffice', 'www', 'browser');
  const corsOrigins = read(SETTINGS.corsOrigins);
  const smtpUrl = read(SETTINGS.smtpUrl);
  const mailFrom = read(SETTINGS.mailFrom);
  const publicUrl = read(SETTINGS.publicUrl);
  const mailRetryMs = 1000 * read(SETTINGS.mailRetrySeconds);
  const chatMessagesPerMinute = read(SETTINGS.chatMessagesPerMinute);
  const chatMailAfterMs = 1000 * read(SETTINGS.chatMailAfterSeconds);
  const officeMail = read(SETTINGS.officeMail);
  const vapidPublicKey = read(SETTINGS.vapidPublicKey);
  const vapidPrivateKey = read(SETTINGS.vapidPrivateKey);
  const vapidSubject = read(SETTINGS.vapidSubject);
  const pushHosts = read(SETTINGS.pushHosts);
  const fcmServiceAccount = read(SETTINGS.fcmServiceAccount);
  const fcmUrl = read(SETTINGS.fcmUrl);
  const backupDir = read(SETTINGS.backupDir);
  const backupEveryHours = read(SETTINGS.backupEveryHours);
  const backupKeep = read(SETTINGS.backupKeep);
  const metricsToken = read(SETTINGS.metricsToken);
  const timeZone = read(SETTINGS.timeZone);
  return {
    socketPingMs,
    shutdownGraceMs,
    port,
    host,
    dataDir,
    adminToken,
    maxUploadBytes: maxUploadMb * 1024 * 1024,
    appDir,
    logLevel,
    databaseUrl,
    databasePoolSize,
    databaseStatementTimeoutMs,
    trustedProxies,
    signUpsPerAddress,
    maxSocketsPerAddress,
    ordersPerDay,
    shareResults,
    staffOneTimePasswordDays,
    staffSecondFactor,
    secretKey,
    backofficeDir,
    corsOrigins,
    smtpUrl,
    mailFrom,
    publicUrl,
    mailRetryMs,
    chatMessagesPerMinute,
    chatMailAfterMs,
    officeMail,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pushHosts,
    fcmServiceAccount,
    fcmUrl,
    backupDir,
    backupEveryHours,
    backupKeep,
    metricsToken,
    timeZone,
  };
}
