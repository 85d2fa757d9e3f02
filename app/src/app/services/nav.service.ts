import { Injectable, inject, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { SCREEN_REGISTRY, type ScreenName } from '../screens';

export interface NavParams {
  data?: string;
}

/** The root screen chosen at start-up, already loaded. */
export interface RootScreen {
  readonly component: Type<unknown>;
  readonly params: NavParams | undefined;
}

/**
 * The one navigation stack. Every move forward pushes a new screen instance, even of a class already
 * in the stack; only the title bar's back button pops.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly registry = inject(SCREEN_REGISTRY);
  private attachNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attachNav = resolve));
  private rootScreen: RootScreen | undefined;

  /** Called by the root component once its ion-nav exists; pushes made earlier wait for it. */
  attach(nav: IonNav): void {
    this.attachNav(nav);
  }

  load(screen: ScreenName): Promise<Type<unknown>> {
    return this.registry.screens[screen]();
  }

  /** Loads the start-up screen; the root component builds the stack on it. */
  async prepareRoot(screen: ScreenName, data?: string): Promise<void> {
    const component = await this.load(screen);
    this.rootScreen = { component, params: data === undefined ? undefined : { data } };
  }

  get root(): RootScreen {
    if (!this.rootScreen) throw new Error('The root screen was not prepared before the app started');
    return this.rootScreen;
  }

  async push(screen: ScreenName, params?: { data?: string }): Promise<void> {
    const [component, nav] = await Promise.all([this.load(screen), this.nav]);
    const props = params?.data === undefined ? undefined : { data: params.data };
    await nav.push(component, props);
  }

  /** Whether the screen shown on top of the stack is one of this class. */
  async isOnTop(screen: ScreenName): Promise<boolean> {
    const [component, nav] = await Promise.all([this.load(screen), this.nav]);
    return (await nav.getActive())?.component === component;
  }

  /**
   * Brings a screen that is still in the stack back on top, closing the screens above it. Only for
   * a request that failed after its screen had moved on, so the customer finds the entries again.
   */
  async bringBack(screen: HTMLElement): Promise<void> {
    const nav = await this.nav;
    let found: number | undefined;
    let index = 0;
    for (let view = await nav.getByIndex(0); view; view = await nav.getByIndex(++index)) {
      if (view.element === screen) found = index;
    }
    if (found !== undefined && found < index - 1) await nav.popTo(found);
  }
}
