import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Device } from '@capacitor/device';

/** What the app asks of the device: its readiness and which system it runs. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(Platform);

  /** Resolves when the device layer reports ready (at once in a browser). */
  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async isAndroid(): Promise<boolean> {
    const info = await Device.getInfo();
    return info.platform === 'android';
  }
}
