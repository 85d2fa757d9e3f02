import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import type { NewStaffMember, StaffMember, StaffRole } from '../../app/client/staff-wire';
import { runAction } from '../../app/page-action';
import { LanguageService } from '../../app/services/language.service';
import { PeopleService } from '../../app/services/people.service';
import { SessionService } from '../../app/services/session.service';

/**
 * The staff (managers only): add someone (their one-time password shown once), change a role, reset a second
 * factor, remove someone.
 */
@Component({
  selector: 'bo-staff',
  templateUrl: './staff.html',
  styleUrl: './staff.css',
  imports: [FormsModule, TranslatePipe],
})
export class StaffPage {
  private readonly people = inject(PeopleService);
  private readonly language = inject(LanguageService);
  readonly session = inject(SessionService);
  readonly members = signal<StaffMember[]>([]);
  readonly added = signal<NewStaffMember | null>(null);
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  readonly form: { email: string; role: StaffRole; displayName: string } = {
    email: '',
    role: 'staff',
    displayName: '',
  };

  constructor() {
    void runAction(this, () => this.reload());
  }

  add(): void {
    const email = this.form.email.trim();
    if (email === '') return;
    void runAction(this, async () => {
      this.added.set(await this.people.addMember(email, this.form.role, this.form.displayName));
      this.form.email = '';
      this.form.displayName = '';
      await this.reload();
    });
  }

  setRole(member: StaffMember, role: StaffRole): void {
    if (role === member.role) return;
    void runAction(this, async () => {
      await this.people.setRole(member.email, role);
      await this.reload();
    });
  }

  /** A new display name, as typed; a blank one is not taken (a technician's is what the customer is told). */
  rename(member: StaffMember, displayName: string): void {
    const name = displayName.trim();
    if (name === '' || name === member.displayName) return;
    void runAction(this, async () => {
      await this.people.setDisplayName(member.email, name);
      await this.reload();
    });
  }

  remove(member: StaffMember): void {
    if (!confirm(this.language.instant('staff.removeConfirm', { email: member.email }))) return;
    void runAction(this, async () => {
      await this.people.removeMember(member.email);
      await this.reload();
    });
  }

  /** Removes the person's second factor (a lost phone): they sign in with the password alone, then enrol again. */
  resetSecondFactor(member: StaffMember): void {
    if (!confirm(this.language.instant('staff.resetConfirm', { email: member.email }))) return;
    void runAction(this, async () => {
      await this.people.resetSecondFactor(member.email);
      await this.reload();
    });
  }

  /** The one-time password leaves the page once the manager says it has been handed over. */
  forgetPassword(): void {
    this.added.set(null);
  }

  since(at: number): string {
    return new Date(at).toLocaleDateString(this.language.current() === 'sp' ? 'es-PA' : 'en-US');
  }

  private async reload(): Promise<void> {
    this.members.set(await this.people.members());
  }
}
