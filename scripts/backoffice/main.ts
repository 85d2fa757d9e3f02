// The company's side, for a person at a terminal: list and show orders, add quotation lines, and move
// orders into "Quotation send", "Invoice send" or "Finished", over the server's REST interface.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { jsonRequest, requestJson, treeAddress, type FailureCodes } from '@velmora/client';
import { MAX_LINE_PRICE, MAX_LINE_QUANTITY, OrderState, type Json, type OrderStateText } from '@velmora/protocol';

const HELP = `Usage: npm run backoffice -- <command> [arguments]

Commands:
  list                                         every order with its state
  show <order key>                             one order and its quotation lines
  add-line <order key> <ref> <price> <quantity> <designation...>
                                               add a quotation line to an order
  send-quote <order key>                       move the order to "Quotation send"
  send-invoice <order key>                     move the order to "Invoice send"
  finish <order key>                           move the order to "Finished"
  add-staff <email> [--manager | --technician] [--name <display name>]
                                               a staff account (a manager with --manager, a technician
                                               with --technician, who needs a name: the customer is told
                                               its first word); its one-time password is printed once,
                                               to be changed at first sign-in
  --help                                       this text

Settings (environment):
  VELMORA_URL          the server (default http://localhost:8080)
  VELMORA_ADMIN_TOKEN  the back-office token; when unset it is read from the file
                       admin-token in VELMORA_DATA_DIR (default ./data)
`;

type Order = Record<string, Json>;

/** A stored value as a person reads it: texts as they are, anything else as JSON. */
function shown(value: Json | undefined): string {
  // JSON.stringify(undefined) returns undefined, not a text, so an absent value is turned into
  // null first and reads "null". The callers can then pad the result without a check.
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/**
 * Marks failures the person at the terminal can act on. The handler at the end prints just their
 * message, and any other error in full.
 */
class UsageError extends Error {}

/**
 * The environment wins over the file, and an empty variable counts as unset. The token is looked
 * up again for each request.
 */
function adminToken(): string {
  const fromEnv = process.env.VELMORA_ADMIN_TOKEN;
  if (fromEnv) return fromEnv;
  const file = join(resolve(process.env.VELMORA_DATA_DIR || './data'), 'admin-token');
  if (!existsSync(file))
    throw new UsageError(`No admin token: set VELMORA_ADMIN_TOKEN or start the server once so that ${file} exists.`);
  // A line break at the end of the file would otherwise become part of the token.
  return readFileSync(file, 'utf8').trim();
}

/** A refusal from a server out of reach or unable to take this now; any other answer names its own code. */
const CODES: FailureCodes = { network: 'unavailable', unknown: 'internal' };

/**
 * Reaches the data tree: ['forms', '12', 'etat'] is joined to forms/12/etat before it becomes an
 * address. Order keys put into the path have passed orderKey, so they cannot add a segment.
 */
async function rest(method: string, path: string[], body?: Json): Promise<Json> {
  return request(method, treeAddress(path.join('/')), body);
}

/**
 * Sends one request with the admin token. A refusal or an unreachable server is thrown as a
 * UsageError, so callers deal with the body of a successful answer alone.
 */
async function request(method: string, address: string, body?: Json): Promise<Json> {
  // The addresses begin with a slash, so slashes at the end of the setting are cut to avoid a
  // double one.
  const base = (process.env.VELMORA_URL || 'http://localhost:8080').replace(/\/+$/, '');
  const token = adminToken();
  const answer = await requestJson(fetch, `${base}${address}`, jsonRequest(method, { token, json: body }), CODES);
  if (answer.ok) return answer.body as Json;
  // Status 0 stands for no HTTP answer at all, which needs other advice than a refusal.
  if (answer.status === 0) throw new UsageError(`The server at ${base} cannot be reached. Is it running (npm start)?`);
  throw new UsageError(`The server refused: ${answer.code}${answer.status === 401 ? ' (wrong admin token?)' : ''}`);
}

/**
 * Accepts digits alone and returns them unchanged as text: '007' stays '007', while '12/etat' is
 * refused before it can reach a path.
 */
function orderKey(raw: string | undefined): string {
  if (!raw || !/^\d+$/.test(raw)) throw new UsageError('Give the order key, a whole number (see "list").');
  return raw;
}

function number(raw: string | undefined, what: string, max: number): number {
  const value = Number(raw);
  // Number('') and Number(' ') are 0, so blank input has to be refused on its own. The range test
  // is negated so that NaN, which fails both comparisons, is refused too; 0 and the maximum itself
  // pass.
  if (raw === undefined || raw.trim() === '' || !(value >= 0 && value <= max))
    throw new UsageError(`The ${what} must be a number from 0 to ${max.toLocaleString('en-US')}.`);
  return value;
}

async function existingOrder(key: string): Promise<Order> {
  const order = await rest('GET', ['forms', key]);
  // An answer of null means nothing is stored under the key. Arrays need their own test because
  // typeof calls them objects as well.
  if (order === null || typeof order !== 'object' || Array.isArray(order))
    throw new UsageError(`There is no order ${key}.`);
  return order;
}

async function setState(key: string, etat: OrderStateText): Promise<void> {
  // Reading the order first makes a mistyped key end with "There is no order" before anything is
  // written.
  await existingOrder(key);
  await rest('PUT', ['forms', key, 'etat'], etat);
  console.log(`Order ${key} is now "${etat}".`);
}

async function run(args: string[]): Promise<void> {
  // The underscore keeps the remaining arguments apart from the function rest, which the cases
  // below call.
  const [command, ...rest_] = args;
  switch (command) {
    // A call without a command prints the help and succeeds, whereas an unknown command throws and
    // exits with 1.
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      console.log(HELP);
      return;
    case 'list': {
      const forms = (await rest('GET', ['forms'])) as Record<string, Order> | null;
      // The answer is null when no orders are stored, which is listed as an empty set.
      const entries = Object.entries(forms ?? {});
      if (entries.length === 0) return console.log('No orders.');
      for (const [key, order] of entries) {
        console.log(
          `${key.padStart(6)}  ${shown(order.etat ?? '').padEnd(20)} ${shown(order.service ?? '').padEnd(12)} ${shown(order.gov ?? '').padEnd(9)} ${shown(order.responsable ?? '')}`,
        );
      }
      return;
    }
    case 'show': {
      const key = orderKey(rest_[0]);
      const order = await existingOrder(key);
      // Values are printed as JSON here, so the text "7" can be told from the number 7, which the
      // list does not show.
      for (const [field, value] of Object.entries(order)) console.log(`${field.padEnd(12)} ${JSON.stringify(value)}`);
      const lines = (await rest('GET', ['quote', key])) as Record<string, Order> | null;
      console.log(lines ? '\nQuotation lines:' : '\nNo quotation lines.');
      for (const [lineKey, line] of Object.entries(lines ?? {})) {
        console.log(
          `  ${lineKey}: ${shown(line.ref)}  ${shown(line.qte)} x ${shown(line.price)}  ${shown(line.designation)}`,
        );
      }
      return;
    }
    case 'add-line': {
      // Whatever follows the fourth argument belongs to the designation, so its words need no
      // quotes; they are joined again with single spaces.
      const [rawKey, ref, price, qte, ...designation] = rest_;
      const key = orderKey(rawKey);
      if (!ref || designation.length === 0)
        throw new UsageError('Usage: add-line <order key> <ref> <price> <quantity> <designation...>');
      await existingOrder(key);
      // Both numbers are checked while the object is built, before the POST, so a bad quantity
      // leaves no half-entered line.
      const line = {
        ref,
        price: number(price, 'price', MAX_LINE_PRICE),
        qte: number(qte, 'quantity', MAX_LINE_QUANTITY),
        designation: designation.join(' '),
      };
      const answer = (await rest('POST', ['quote', key], line)) as { name: string };
      console.log(`Added line ${answer.name} to order ${key}.`);
      return;
    }
    case 'send-quote':
      return setState(orderKey(rest_[0]), OrderState.quotationSent);
    case 'send-invoice':
      return setState(orderKey(rest_[0]), OrderState.invoiceSent);
    case 'finish':
      return setState(orderKey(rest_[0]), OrderState.finished);
    case 'add-staff': {
      const usage = new UsageError('Usage: add-staff <email> [--manager | --technician] [--name <display name>]');
      // Works on a copy because the splice below takes arguments out of the array.
      const args = [...rest_];
      const nameAt = args.indexOf('--name');
      const displayName = nameAt === -1 ? undefined : args.splice(nameAt, 2)[1];
      if (nameAt !== -1 && (displayName === undefined || displayName.startsWith('--'))) throw usage;
      const options = args.filter((arg) => arg.startsWith('--'));
      const [email, ...extra] = args.filter((arg) => !arg.startsWith('--'));
      const known = ['--manager', '--technician'];
      // With the name gone, exactly one email and at most one role flag may remain. A second
      // --name is refused here, as it is not among the known flags.
      if (!email || extra.length > 0 || options.length > 1 || options.some((option) => !known.includes(option))) {
        throw usage;
      }
      const role = options[0] === '--manager' ? 'manager' : options[0] === '--technician' ? 'technician' : 'staff';
      if (role === 'technician' && displayName === undefined) {
        throw new UsageError('A technician needs --name <display name>: the customer is told its first word.');
      }
      // Without a name the field is left out of the body altogether.
      const body = { email, role, ...(displayName === undefined ? {} : { displayName }) };
      // Calls request directly because this address lies outside the data tree that rest builds
      // addresses for.
      const added = (await request('POST', '/staff/members', body)) as { email: string; password: string };
      console.log(`Added ${added.email} as ${role}. One-time password (shown only now; changed at first sign-in):`);
      console.log(added.password);
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}".\n\n${HELP}`);
  }
}

// Any failure sets exit status 1, so a calling script can notice it.
run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof UsageError ? error.message : error);
  process.exit(1);
});
