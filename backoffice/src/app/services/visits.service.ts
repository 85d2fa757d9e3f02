/*
 * Turns the console's visit actions into calls on the session's `api`, and opens live watches on
 * its socket. Pages work with times in epoch milliseconds, and the methods that take them convert
 * to ISO text in UTC before sending. Moving, cancelling, progress steps and completion all go
 * through `changeVisit` and differ only in the fields they send.
 */
import { Injectable, inject } from '@angular/core';
import type { ErrorCode, Json, StaffVisits, VisitChange, VisitReportInput } from '@velmora/protocol';
import { StaffError } from '../client/staff-error';
import type { Unsubscribe } from '../client/staff-socket';
import { SessionService } from './session.service';

/** The visits: the board's and the technician's lists, scheduling, moves, cancellations, the road and reports. */
@Injectable({ providedIn: 'root' })
export class VisitsService {
  private readonly session = inject(SessionService);

  between(from: number, to: number, technician?: string): Promise<StaffVisits> {
    // For example, 0 and 86400000 go out as 1970-01-01T00:00:00.000Z and 1970-01-02T00:00:00.000Z.
    // `toISOString` throws on NaN, and as this method is not async the error is thrown at the
    // caller instead of rejecting the promise.
    return this.session.api.visits(new Date(from).toISOString(), new Date(to).toISOString(), technician);
  }

  schedule(orderKey: string, start: number, end: number, technician: string): Promise<string> {
    const times = { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
    return this.session.api.scheduleVisit(orderKey, { ...times, technician });
  }

  move(orderKey: string, visitKey: string, start: number, end: number, technician?: string): Promise<void> {
    const change: VisitChange = { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
    // Left out of the change unless given, so a move in time alone does not mention a technician.
    if (technician !== undefined) change.technician = technician;
    return this.session.api.changeVisit(orderKey, visitKey, change);
  }

  cancel(orderKey: string, visitKey: string, reason: string): Promise<void> {
    return this.session.api.changeVisit(orderKey, visitKey, { state: 'cancelled', reason });
  }

  step(orderKey: string, visitKey: string, state: 'on-the-way' | 'arrived'): Promise<void> {
    return this.session.api.changeVisit(orderKey, visitKey, { state });
  }

  done(orderKey: string, visitKey: string, report: VisitReportInput): Promise<void> {
    return this.session.api.changeVisit(orderKey, visitKey, { state: 'done', report });
  }

  upload(name: string, content: Blob): Promise<string> {
    return this.session.api.upload(name, content);
  }

  read(path: string): Promise<Json> {
    return this.session.api.read(path);
  }

  /** A path of the tree now and after every change (an order's visits, the asks, the whole list for the board). */
  watch(
    path: string,
    onData: (value: Json) => void,
    onCancel: (code: ErrorCode) => void = () => undefined,
  ): Unsubscribe {
    const socket = this.session.socket;
    // Without a socket the refusal is reported at once. A caller that gave no `onCancel` hears
    // nothing and simply gets no data, while the returned function can still be called as usual.
    if (socket === null) {
      onCancel(new StaffError('unavailable').code);
      return () => undefined;
    }
    return socket.subscribe(path, onData, onCancel);
  }
}
