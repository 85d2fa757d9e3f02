import { Component, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { HomePage } from '../pages/home/home';
import { NavService, type RootScreen } from './services/nav.service';

/** The root component: its only content is the navigation stack. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonNav],
})
export class MyApp implements AfterViewInit {
  private readonly navService = inject(NavService);
  /** The screen at the bottom of the stack; a deep link opens its own screen alone instead. */
  readonly rootPage = HomePage;
  readonly root: RootScreen = this.navService.root;
  private readonly nav = viewChild.required('nav', { read: IonNav });

  ngAfterViewInit(): void {
    this.navService.attach(this.nav());
  }
}
