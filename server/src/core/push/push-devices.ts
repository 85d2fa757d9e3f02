// A customer's devices that take push notices: kept by what names them to their push service, at most a few per
// account. A browser's endpoint is an address the server will post to, so only push services' hosts are taken.
import type { PushDevice } from '@velmora/protocol';
import { Failure } from '../../model/errors.js';
import { pushTargetId, type PushSubscriptionStore } from '../../stores/push-subscription-store.js';
import type { CustomerPrincipal } from '../principal.js';
import type { PushTarget } from './push-sender.js';

/** A phone, a tablet, a few browsers. */
export const MAX_PUSH_DEVICES = 10;

/** The browsers' push services (Chrome and Android, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
] as const;

function invalid(message: string): Failure {
  return new Failure('invalid-value', message);
}

/** Whether the host is one of the list (an entry starting with "." takes every host under it). */
export function isPushHost(host: string, hosts: readonly string[]): boolean {
  return hosts.some((entry) => (entry.startsWith('.') ? host.endsWith(entry) : host === entry));
}

export class PushDevices {
  constructor(
    private readonly store: PushSubscriptionStore,
    private readonly hosts: readonly string[],
    private readonly kinds: () => string[],
  ) {}

  async add(principal: CustomerPrincipal, device: PushDevice): Promise<void> {
    const target = this.targetOf(device);
    const id = pushTargetId(target);
    const own = await this.store.ofAccount(principal.email);
    if (!own.some((kept) => kept.id === id) && own.length >= MAX_PUSH_DEVICES) {
      throw new Failure('resource-exhausted', `an account takes push notices on at most ${MAX_PUSH_DEVICES} devices`);
    }
    await this.store.save({ id, email: principal.email, target, createdAt: Date.now() });
  }

  async remove(principal: CustomerPrincipal, device: PushDevice): Promise<void> {
    await this.store.remove(pushTargetId(this.targetOf(device)), principal.email);
  }

  private targetOf(device: PushDevice): PushTarget {
    if (!this.kinds().includes(device.kind)) {
      throw new Failure('unavailable', `this server sends no ${device.kind} push notices`);
    }
    if (device.kind === 'fcm') return { kind: 'fcm', token: device.token };
    let url: URL;
    try {
      url = new URL(device.endpoint);
    } catch {
      throw invalid('the endpoint is an https:// address of a push service');
    }
    if (
      url.protocol !== 'https:' ||
      url.username !== '' ||
      url.password !== '' ||
      !isPushHost(url.hostname, this.hosts)
    ) {
      throw invalid('the endpoint is an https:// address of a push service');
    }
    if (!/^[A-Za-z0-9_-]{80,100}$/.test(device.keys.p256dh) || !/^[A-Za-z0-9_-]{16,32}$/.test(device.keys.auth)) {
      throw invalid("the subscription's keys are a P-256 public key and an authentication secret, in base64url");
    }
    return { kind: 'web', endpoint: url.href, keys: device.keys };
  }
}
