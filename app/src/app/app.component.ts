import { Component, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslatePipe } from '@ngx-translate/core';
import { HomePage } from '../pages/home/home';
import { ConnectionService } from './services/connection.service';
import { NavService, type RootScreen } from './services/nav.service';

/** The root component: the navigation stack, and the line that says when the server cannot be reached. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonNav, TranslatePipe],
})
export class MyApp implements AfterViewInit {
  private readonly navService = inject(NavService);
  readonly connection = inject(ConnectionService);
  /** The screen at the bottom of the stack; a deep link opens its own screen alone instead. */
  readonly rootPage = HomePage;
  readonly root: RootScreen = this.navService.root;
  private readonly nav = viewChild.required('nav', { read: IonNav });

  ngAfterViewInit(): void {
    this.navService.attach(this.nav());
  }
}
