import { Injectable } from '@angular/core';
import { getBackend } from '../../backend';

/** The user records under user/, one added per registration. */
@Injectable({ providedIn: 'root' })
export class UsersService {
  addUser(email: string): Promise<void> {
    const db = getBackend().db;
    return db.set(db.push('user').path, { phone: email });
  }
}
