import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { DeviceService } from './device.service';

/**
 * One identifier for every service notice, so a new notice replaces the one on display instead of
 * piling up beside it (on the web it becomes the Notification's tag).
 */
export const SERVICE_NOTICE_ID = 1;

export const SERVICE_NOTICE_TITLE = 'VELMORA S.A.';
export const SERVICE_NOTICE_BODY = 'you have new notification from Velmora.';

/** The device notice telling the customer that something waits in the app. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly device = inject(DeviceService);

  /** Shows the notice at once; returns without waiting, and a refusal only reaches the log. */
  raiseServiceNotice(): void {
    this.raise().catch((error: unknown) => console.warn('The service notice was not shown', error));
  }

  /** Raises the notice once the device layer reports ready (at once when it already has). */
  raiseServiceNoticeWhenReady(): void {
    void this.device.ready().then(() => this.raiseServiceNotice());
  }

  /**
   * The Android sound on Android, the other one on every other device. The phones' notification
   * services look a sound up by its bare file name at the top of the app's web files, so the build
   * puts a copy of both there (see angular.json); a path would not be found and play the default.
   */
  async setSound(): Promise<string> {
    return (await this.device.isAndroid()) ? 'android.mp3' : 'iphone.mp3';
  }

  private async raise(): Promise<void> {
    const sound = await this.setSound();
    const notice = { id: SERVICE_NOTICE_ID, title: SERVICE_NOTICE_TITLE, body: SERVICE_NOTICE_BODY, sound };
    // In a browser the plugin keeps every Notification it has shown, each with its listeners, until the
    // user closes it; the browser replaces one on display by its tag without telling it. Closing the
    // previous notice first lets the plugin drop it. Phones replace a notice by its id themselves.
    if (Capacitor.getPlatform() === 'web') {
      await LocalNotifications.removeDeliveredNotifications({ notifications: [notice] });
    }
    await LocalNotifications.schedule({ notifications: [notice] });
  }
}
