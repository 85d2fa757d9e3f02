// The Web Push sender against a real push endpoint over HTTPS on this machine, which checks the VAPID header and
// decrypts the payload with the subscription's keys: what arrives is the notice and the screen it opens, kept for
// the TTL asked; a subscription the endpoint calls gone (410, 404) is reported so, to be dropped; the VAPID pair is
// made once into the data directory and kept.
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys, VAPID_KEYS_FILE } from '../../src/core/push/vapid-keys.js';
import { WebPushSender } from '../../src/core/push/web-push-sender.js';
import type { PushNotice } from '../../src/core/push/push-sender.js';
import { startPushEndpoint, type PushEndpoint } from '../../src/testing/push-endpoint.js';

const SUBJECT = 'mailto:office@velmora.example';
const notice: PushNotice = {
  title: 'VELMORA S.A',
  body: 'The quotation for your order No. 12 is ready',
  screen: { segment: 'quote-detail', data: '12' },
  tag: 'order-12',
};

let endpoint: PushEndpoint;
let dataDir: string;
beforeAll(async () => {
  endpoint = await startPushEndpoint();
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-vapid-'));
});
// The optional call keeps the teardown from throwing when the endpoint failed to start, which
// would add a second error to the real one.
afterAll(async () => endpoint?.stop());

describe('Web Push', () => {
  it('delivers the notice encrypted for the device, with its TTL and a VAPID header the endpoint checks', async () => {
    // No pair is given, so the keys come from dataDir. The later tests load from the same
    // directory and send with the same pair.
    const keys = loadVapidKeys(dataDir, {}, SUBJECT);
    const sender = new WebPushSender(keys, endpoint.agent);
    const device = endpoint.subscribe();
    // Rounded down to whole seconds, the unit of the exp claim. The upper bound below is a day
    // after this moment, plus 60 seconds for the time the test itself takes.
    const before = Math.floor(Date.now() / 1000);
    expect(await sender.send({ kind: 'web', ...device }, notice, 3600)).toEqual({ outcome: 'sent' });
    const [push] = await endpoint.waitFor(1);
    expect(JSON.parse(push!.payload)).toEqual({
      title: notice.title,
      body: notice.body,
      screen: { segment: 'quote-detail', data: '12' },
      tag: 'order-12',
    });
    // The TTL travels as an HTTP header, so the number 3600 arrives as a string.
    expect(push!.ttl).toBe('3600');
    expect(push!.vapid).toMatchObject({ aud: endpoint.origin, sub: SUBJECT, publicKey: keys.publicKey });
    expect(push!.vapid.exp).toBeGreaterThan(before);
    expect(push!.vapid.exp).toBeLessThanOrEqual(before + 24 * 3600 + 60);
    expect(endpoint.refused).toEqual([]);
  });

  it.each([
    ['an expired subscription (410)', (device: { endpoint: string }) => endpoint.expire(device.endpoint)],
    [
      'an unknown one (404)',
      (device: { endpoint: string }) => Object.assign(device, { endpoint: `${device.endpoint}x` }),
    ],
  ])('reports %s as gone, to be dropped', async (_name, spoil) => {
    const sender = new WebPushSender(loadVapidKeys(dataDir, {}, SUBJECT), endpoint.agent);
    const device = endpoint.subscribe();
    // Changes either the endpoint's state or the device object itself. The second row rewrites the
    // address in place, so the send below must use this same object.
    spoil(device);
    expect(await sender.send({ kind: 'web', ...device }, notice, 60)).toEqual({ outcome: 'gone' });
  });

  it('tells a push service out of reach from one that refuses', async () => {
    const sender = new WebPushSender(loadVapidKeys(dataDir, {}, SUBJECT), endpoint.agent);
    const device = endpoint.subscribe();
    // Nothing is expected to listen on port 1, so the connection fails without any HTTP answer.
    // That says nothing about the subscription, hence retry and not gone.
    const away = { ...device, endpoint: 'https://localhost:1/push/none' };
    expect(await sender.send({ kind: 'web', ...away }, notice, 60)).toMatchObject({ outcome: 'retry' });
    // The address is live this time, but the text is no P-256 public key, so no payload can be
    // encrypted for it. Trying again would not help, and the outcome is refused.
    const broken = { ...device.keys, p256dh: 'not-a-key' };
    expect(await sender.send({ kind: 'web', endpoint: device.endpoint, keys: broken }, notice, 60)).toMatchObject({
      outcome: 'refused',
    });
  });

  it('makes the VAPID pair once, readable only by its owner, and takes a given pair over it', () => {
    // A directory of its own, so the first call has to make the pair whatever the tests before
    // left in dataDir.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-vapid-'));
    const first = loadVapidKeys(dir, {}, SUBJECT);
    // A newly generated pair would differ, so equality shows that the second call read back what
    // the first one stored.
    expect(loadVapidKeys(dir, {}, SUBJECT)).toEqual(first);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(join(dir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
    // The directory already holds a stored pair at this point, so the result shows that the given
    // one wins. Its values come back as they were passed.
    expect(loadVapidKeys(dir, { publicKey: 'given-public', privateKey: 'given-private' }, SUBJECT)).toEqual({
      publicKey: 'given-public',
      privateKey: 'given-private',
      subject: SUBJECT,
    });
  });
});
