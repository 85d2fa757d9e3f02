// The order send without a browser: a real server and a real client behind the ports the screens give it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackOffice, RunningServer } from '@velmora/server/testing';
import type { BackendClient } from '../backend';
import { backOffice, Harness, signedIn } from '../backend/testing/client-harness';
import { INSTALL_FORM, MAINTENANCE_FORM, REPAIR_FORM, type OrderFormKind } from './order-kinds';
import { OrderSend, type ChosenFile } from './order-send';
import type { OrderRecord } from './types';

/**
 * The server and client are shared by the tests up to the quota one, so orders pile up in `forms`;
 * tests that look into storage find their own by a marker in `name`.
 */
const harness = new Harness();
let server: RunningServer;
let client: BackendClient;
let office: BackOffice;
let email: string;

beforeAll(async () => {
  // With the limit at 1 MB, the 2 MiB picture further down is refused, while those of 256 to 2048
  // bytes stay well under it.
  server = await harness.server({ env: { VELMORA_MAX_UPLOAD_MB: '1' } });
  office = backOffice(server);
  client = harness.client(server.url);
  email = await signedIn(client, 'sender');
});
afterAll(() => harness.dispose());

/** One form screen: its OrderSend, and what it asked of the rest of the app. */
function formScreen(kind: OrderFormKind, region = 'CHIRIQUI', sender: BackendClient = client) {
  // The ports change this object in place, so a test can read it at any moment after a send;
  // `written` counts orders handed over for storing, not orders the server took.
  const seen = { toasts: [] as string[], movedOn: 0, broughtBack: 0, written: [] as OrderRecord[] };
  const send = new OrderSend(kind, {
    currentEmail: () => sender.auth.currentUser?.email,
    createOrder: (record) => {
      seen.written.push(record);
      return sender.db.appendNumbered('forms', record);
    },
    upload: async (name, content, contentType) => {
      await sender.storage.put(name, content, contentType);
      return sender.storage.getDownloadURL(name);
    },
    toast: (textKey) => seen.toasts.push(textKey),
    moveOn: async () => {
      seen.movedOn++;
    },
    bringBack: () => seen.broughtBack++,
    // The text is delivered at once, so the maintenance form has its equipment before `start`
    // returns. The other two kinds have no `fixedEquipmentKey` and don't call this.
    followText: (_key, onText) => {
      onText('AIR CONDITIONER');
      return () => undefined;
    },
  });
  // Until this runs, the draft is a bare template copy without region or customer.
  send.start(region);
  return { send, seen };
}

function picture(name: string, bytes: number): ChosenFile {
  return new File([new Uint8Array(bytes).fill(7)], name, { type: 'image/png' });
}

/** The stored orders whose `name` is the marker, by key. */
async function storedNamed(marker: string): Promise<Array<[string, Record<string, unknown>]>> {
  // An empty `forms` list may come back as null, which counts here as no orders.
  const forms = ((await office.get('forms')) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.entries(forms).filter(([, order]) => order['name'] === marker);
}

describe('a send without a picture', () => {
  it('stores the template fields with what was typed and the screen values, and starts a fresh draft', async () => {
    const { send, seen } = formScreen(MAINTENANCE_FORM);
    const marker = `plain-${Date.now()}`;
    // `draft()` hands out the live record, edited in place as the form's controls do. "none" holds
    // no digit, so `recordToSend` leaves the template's empty `tel` in the stored order.
    Object.assign(send.draft(), { name: marker, phone: '+507 6600 1122', tel: 'none', brand: 'LG' });
    send.send();

    // Toast, move and fresh draft happen inside `send()` itself, so they are checked without
    // waiting; only the stored order needs polling.
    expect(seen).toMatchObject({ toasts: ['message'], movedOn: 1 });
    expect(send.draft()).toMatchObject({ name: '', phone: '', gov: 'CHIRIQUI', equipemenet: 'AIR CONDITIONER' });
    await vi.waitFor(async () => expect(await storedNamed(marker)).toHaveLength(1));
    const [[, stored]] = await storedNamed(marker);
    // Equal key sets show that no field was added or lost on the way; sorting takes the order of
    // the keys out of the comparison.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(MAINTENANCE_FORM.template).sort());
    expect(stored).toMatchObject({
      responsable: email,
      gov: 'CHIRIQUI',
      service: 'Maintenance',
      equipemenet: 'AIR CONDITIONER',
      phone: '+507 6600 1122',
      tel: '',
      brand: 'LG',
      etat: 'Order create',
    });
  });
});

describe('a send with the invoice picture', () => {
  it('stores the picture, then the order pointing to it; entries typed meanwhile stay on the form', async () => {
    const { send, seen } = formScreen(INSTALL_FORM);
    const marker = `picture-${Date.now()}`;
    // The warranty state comes before the file, because changing it forgets a file already chosen.
    send.chooseWarranty('1');
    Object.assign(send.draft(), { name: marker, equipemenet: 'STOVE', brand: 'LG' });
    send.chooseFile(picture('invoice é.png', 2048));
    expect(send.sendKind).toBe('picture');
    // The call copies the entries and starts the upload before it returns its promise, so the name
    // typed on the next line comes too late for this order.
    const sending = send.sendWithPicture();
    send.draft().name = 'typed while uploading';
    await sending;

    expect(seen).toMatchObject({ toasts: ['message'], movedOn: 1, broughtBack: 0 });
    expect(seen.written).toHaveLength(1);
    expect(seen.written[0]?.name).toBe(marker);
    // The edited form belongs to a new request: left as the customer has it.
    expect(send.draft().name).toBe('typed while uploading');
    // `sendWithPicture` resolves once the order is handed to `createOrder`, not once the server
    // has it, hence the polling.
    await vi.waitFor(async () => expect(await storedNamed(marker)).toHaveLength(1));
    const [[, stored]] = await storedNamed(marker);
    expect(stored['file']).toBe(seen.written[0]?.file);
    const download = await fetch(String(stored['file']));
    expect(download.ok).toBe(true);
    expect((await download.arrayBuffer()).byteLength).toBe(2048);
  });

  it('stores one order when Send is pressed again on the same entries while the picture is on its way', async () => {
    const { send, seen } = formScreen(REPAIR_FORM);
    const marker = `twice-${Date.now()}`;
    send.chooseWarranty('1');
    send.draft().name = marker;
    send.chooseFile(picture('twice.png', 1024));
    // The second call finds the first still pending with the same record, file and entries, and
    // resolves at once without a toast, a move or an upload.
    await Promise.all([send.sendWithPicture(), send.sendWithPicture()]);

    expect(seen.toasts).toEqual(['message']);
    expect(seen.written).toHaveLength(1);
    // The form was untouched, so it starts afresh; a later write of the same client is stored after it.
    expect(send.draft().name).toBe('');
    // Waiting for this later write means a duplicate queued before it would be stored by now, so
    // the count of one below is final. Its name differs from the marker, so it isn't counted
    // itself.
    await client.db.appendNumbered('forms', { ...seen.written[0], name: `${marker}-later`, file: '' });
    expect(await storedNamed(marker)).toHaveLength(1);
  });

  it('reports a picture the store refuses, brings the form back with its entries and stores nothing', async () => {
    const { send, seen } = formScreen(INSTALL_FORM);
    send.chooseWarranty('1');
    send.draft().name = 'too large';
    send.chooseFile(picture('large.png', 2 * 1024 * 1024));
    await send.sendWithPicture();
    // The form is brought back after `moveOn` settles, on a promise that `sendWithPicture` doesn't
    // wait for.
    await vi.waitFor(() => expect(seen.broughtBack).toBe(1));

    // 'message' is raised at Send, before the upload's outcome is known, so a failure adds a
    // second toast instead of replacing the first.
    expect(seen).toMatchObject({ toasts: ['message', 'messageNotSent'], movedOn: 1, written: [] });
    expect(send.draft().name).toBe('too large');
    // The same entries can be sent again as a new request once a smaller picture is chosen.
    send.chooseFile(picture('small.png', 512));
    await send.sendWithPicture();
    expect(seen.written.map((record) => record.name)).toEqual(['too large']);
  });

  it('a picture that cannot reach the server brings the form back with the network message, not the file one', async () => {
    const { send, seen } = formScreen(INSTALL_FORM);
    send.chooseWarranty('1');
    send.draft().name = 'no network';
    send.chooseFile(picture('fine.png', 512));
    await server.stop();
    try {
      await send.sendWithPicture();
      await vi.waitFor(() => expect(seen.broughtBack).toBe(1), { timeout: 15_000 });
    } finally {
      // The restart sits in `finally` because the tests after this one use the same server, even
      // if an expectation above fails.
      await server.start();
    }
    expect(seen).toMatchObject({ toasts: ['message', 'messageCnx'], written: [] });
    expect(send.draft().name).toBe('no network');
  });

  it('asks for a file when there is none, and forgets the chosen one when the warranty state changes', async () => {
    const { send, seen } = formScreen(INSTALL_FORM);
    send.chooseWarranty('1');
    // Without a file the send only raises `fileRequired` and returns before any toast, move or
    // upload.
    await send.sendWithPicture();
    expect(send.fileRequired()).toBe(true);
    expect(seen).toMatchObject({ toasts: [], movedOn: 0, written: [] });

    send.chooseFile(picture('chosen.png', 256));
    expect(send.fileRequired()).toBe(false);
    // Going to '0' and back to '1' ends in the same state, yet the file is gone, since each change
    // drops it. Choosing '1' again directly would have kept it.
    send.chooseWarranty('0');
    send.chooseWarranty('1');
    await send.sendWithPicture();
    expect(send.fileRequired()).toBe(true);
    expect(seen.toasts).toEqual([]);
  });

  it('a Cancel gives a fresh copy of the template with the screen values and hides Send again', () => {
    const { send } = formScreen(REPAIR_FORM, 'AZUERO');
    send.chooseWarranty('0');
    send.draft().name = 'Luis';
    send.reset();
    expect(send.draft()).toMatchObject({ name: '', statut: '', gov: 'AZUERO', service: 'Repair', responsable: email });
    // The fresh draft's `statut` is empty, neither '1' nor '0', so a form whose warranty state
    // decides has no send to offer.
    expect(send.sendKind).toBeUndefined();
  });
});

describe('an order the server refuses', () => {
  it("tells the customer it was not sent once the day's orders are used up, and stores nothing", async () => {
    // A limit of one order a day would stop the other tests' sends, so this test gets its own
    // server, with a client signed in there.
    const limited = await harness.server({ env: { VELMORA_ORDERS_PER_DAY: '1' } });
    const sender = harness.client(limited.url);
    await signedIn(sender, 'quota');
    const stored = async (marker: string) => {
      const forms = ((await backOffice(limited).get('forms')) ?? {}) as Record<string, Record<string, unknown>>;
      return Object.values(forms).filter((order) => order['name'] === marker);
    };
    const marker = `quota-${Date.now()}`;

    const first = formScreen(MAINTENANCE_FORM, 'CHIRIQUI', sender);
    first.send.draft().name = marker;
    first.send.send();
    // The first order must be stored before the second is sent, so that the day's only place is
    // surely taken.
    await vi.waitFor(async () => expect(await stored(marker)).toHaveLength(1));
    expect(first.seen.toasts).toEqual(['message']);

    const second = formScreen(MAINTENANCE_FORM, 'CHIRIQUI', sender);
    second.send.draft().name = marker;
    second.send.send();
    // The refusal arrives after `send()` has returned, through the rejected `createOrder`, so the
    // second toast is waited for.
    await vi.waitFor(() => expect(second.seen.toasts).toEqual(['message', 'messageNotSent']));
    expect(await stored(marker)).toHaveLength(1);
  });
});
