import { Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService, type LanguageCode } from './services/language.service';
import { LiveOrdersService } from './services/live-orders.service';
import { NoticesService } from './services/notices.service';
import { SessionService } from './services/session.service';

/** The frame around every page: the top bar (pages, language, desktop notices, who is signed in) and the notices. */
@Component({
  selector: 'bo-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, TranslatePipe],
})
export class AppComponent {
  readonly session = inject(SessionService);
  readonly language = inject(LanguageService);
  readonly notices = inject(NoticesService);

  constructor() {
    // Watching from the first signed-in moment, whichever page opens first.
    inject(LiveOrdersService);
  }

  choose(code: LanguageCode): void {
    void this.language.choose(code);
  }

  signOut(): void {
    void this.session.signOut();
  }
}
