// The back-office command line against a real server, as a person uses it.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order } from '../src/testing/index.js';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..', '..');

let server: RunningServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(async () => server.stop());

// The token comes from the data directory's file, as on a machine where it was generated.
const backoffice = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/backoffice/main.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, VELMORA_URL: server.url, VELMORA_DATA_DIR: server.dataDir, VELMORA_ADMIN_TOKEN: '' },
  }).then(
    ({ stdout }) => stdout,
    (error: { stderr: string; code: number }) => {
      throw new Error(`exit ${error.code}: ${error.stderr}`);
    },
  );

describe('backoffice', () => {
  it('prices an order, sends the quotation and the invoice, and finishes it', async () => {
    const office = backOffice(server);
    await office.put('forms/9', order({ responsable: 'ana@example.com' }));
    await office.put('forms/10', order({ responsable: 'ben@example.com', etat: 'Quotation accepted' }));
    const listing = await backoffice('list');
    expect(listing.indexOf('9')).toBeLessThan(listing.indexOf('10'));
    expect(listing).toContain('Quotation accepted');

    await backoffice('add-line', '9', 'R-1', '120.5', '2', 'Split', 'unit');
    await backoffice('add-line', '9', 'R-2', '30', '1', 'Installation');
    await backoffice('send-quote', '9');
    expect(await office.get('quote/9')).toEqual({
      1: { ref: 'R-1', price: 120.5, qte: 2, designation: 'Split unit' },
      2: { ref: 'R-2', price: 30, qte: 1, designation: 'Installation' },
    });
    expect(await office.get('forms/9/etat')).toBe('Quotation send');
    expect(await backoffice('show', '9')).toContain('R-2');
    await backoffice('send-invoice', '9');
    expect(await office.get('forms/9/etat')).toBe('Invoice send');
    await backoffice('finish', '9');
    expect(await office.get('forms/9/etat')).toBe('Finished');
  });

  it('makes the first manager with a one-time password, printed once, that only opens the password change', async () => {
    const printed = await backoffice('add-staff', 'First.Boss@Velmora.example', '--manager');
    expect(printed).toContain('first.boss@velmora.example as manager');
    const password = printed.trim().split('\n').at(-1)!;
    const signIn = await fetch(`${server.url}/staff/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'first.boss@velmora.example', password }),
    });
    expect(await signIn.json()).toMatchObject({ role: 'manager', mustChangePassword: true });
    expect(await backoffice('add-staff', 'clerk@velmora.example')).toContain('as staff');
    await expect(backoffice('add-staff', 'clerk@velmora.example')).rejects.toThrow('auth/email-already-in-use');
    await expect(backoffice('add-staff')).rejects.toThrow('Usage: add-staff');
    // A technician comes with the name the customer is told; the members list shows it.
    await expect(backoffice('add-staff', 'tech@velmora.example', '--technician')).rejects.toThrow('--name');
    const tech = await backoffice('add-staff', 'tech@velmora.example', '--technician', '--name', 'Ana Pérez');
    expect(tech).toContain('tech@velmora.example as technician');
    const members = await fetch(`${server.url}/staff/members`, {
      headers: { authorization: `Bearer ${server.adminToken}` },
    });
    expect(((await members.json()) as { members: unknown[] }).members).toContainEqual(
      expect.objectContaining({ email: 'tech@velmora.example', role: 'technician', displayName: 'Ana Pérez' }),
    );
    // The password is nowhere in the server's log.
    expect(server.output()).not.toContain(password);
  });

  it.each([
    [['send-quote', '404'], 'no order 404'],
    [['add-line', '9', 'R', 'cheap', '1', 'x'], 'price must be a number'],
    [['add-line', '9', 'R', '-5', '1', 'x'], 'price must be a number from 0 to 1,000,000,000'],
    [['add-line', '9', 'R', '5', '1e7', 'x'], 'quantity must be a number from 0 to 1,000,000'],
    [['frobnicate'], 'Unknown command'],
  ])('explains a mistake: %j', async (args, message) => {
    await expect(backoffice(...args)).rejects.toThrow(message);
  });

  it('says how to use it', async () => {
    expect(await backoffice('--help')).toContain('send-invoice');
  });
});
