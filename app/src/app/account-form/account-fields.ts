import { Component, Input } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { TranslatePipe } from '@ngx-translate/core';

/** What the login and registration screens ask for: an e-mail address (kept in `phone`) and a password. */
export interface AccountModel {
  phone: string;
  password: string;
}

/**
 * The company heading and the two required fields that the login and registration screens share,
 * with their fixed lines once touched and empty. The controls join the screen's own validated form.
 */
@Component({
  selector: 'account-fields',
  templateUrl: './account-fields.html',
  styleUrl: './account-fields.scss',
  imports: [FormsModule, IonItem, IonInput, TranslatePipe],
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
})
export class AccountFieldsComponent {
  @Input({ required: true }) model!: AccountModel;
  /** The login screen offers the e-mail keyboard; registration a plain text entry. */
  @Input() emailType: 'email' | 'text' = 'email';
}
