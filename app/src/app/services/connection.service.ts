import { Injectable, inject, signal } from '@angular/core';
import { BACKEND } from '../backend.token';

// A reconnect after a server restart takes a moment; the line stays away for that long.
const SHOW_AFTER_MS = 1500;

/** Whether the server can be reached, for the line that says the app is offline. */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  /** True once the server has been out of reach for a moment, false as soon as it answers again. */
  readonly offline = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(BACKEND).db.onConnectionChange((online) => {
      clearTimeout(this.timer);
      if (online) this.offline.set(false);
      else this.timer = setTimeout(() => this.offline.set(true), SHOW_AFTER_MS);
    });
  }
}
