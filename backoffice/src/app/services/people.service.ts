/*
 * Passes requests about customers and staff accounts straight to the session's `api`, keeping no
 * copy of the answers and catching no errors, so a page handles rejections itself and asks for the
 * list again after a write.
 */
import { Injectable, inject } from '@angular/core';
import type { CustomerPage, NewStaffMember, StaffMember, StaffRole } from '../client/staff-wire';
import { SessionService } from './session.service';

export const CUSTOMERS_PAGE_SIZE = 50;

/** The customers who ordered, and the staff themselves (managed by managers). */
@Injectable({ providedIn: 'root' })
export class PeopleService {
  private readonly session = inject(SessionService);

  customers(before: string | null, q: string): Promise<CustomerPage> {
    // The limit is fixed here, so callers steer the list only through `before` and `q`.
    return this.session.api.customers({ limit: CUSTOMERS_PAGE_SIZE, before, q });
  }

  members(): Promise<StaffMember[]> {
    return this.session.api.members();
  }

  addMember(email: string, role: StaffRole, displayName = ''): Promise<NewStaffMember> {
    return this.session.api.addMember(email, role, displayName);
  }

  /**
   * Like the other writes here, this finds the member by e-mail address, not by a separate id.
   */
  setDisplayName(email: string, displayName: string): Promise<void> {
    return this.session.api.setDisplayName(email, displayName);
  }

  setRole(email: string, role: StaffRole): Promise<void> {
    return this.session.api.setRole(email, role);
  }

  removeMember(email: string): Promise<void> {
    return this.session.api.removeMember(email);
  }

  resetSecondFactor(email: string): Promise<void> {
    return this.session.api.resetSecondFactor(email);
  }
}
