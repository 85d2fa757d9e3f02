import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../backend.token';

/** The user records under user/, one added per registration. */
@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly backend = inject(BACKEND);

  addUser(email: string): Promise<void> {
    const db = this.backend.db;
    return db.set(db.push('user').path, { phone: email });
  }
}
