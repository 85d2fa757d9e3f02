import { Injectable, inject } from '@angular/core';
import type { ReportsQuery } from '@velmora/protocol';
import type { Unsubscribe } from '../client/staff-socket';
import type { ReportAnswers } from '../client/staff-wire';
import { paced } from '../reports/paced';
import { LiveOrdersService } from './live-orders.service';
import { SessionService } from './session.service';

/** The dashboard asks again at most this often, however many writes land. */
export const LIVE_REFRESH_GAP_MS = 1000;

/** The manager's figures of a period, and when they may have moved. */
@Injectable({ providedIn: 'root' })
export class ReportsService {
  private readonly session = inject(SessionService);
  private readonly live = inject(LiveOrdersService);

  /** Every report of one period and filter, asked together. */
  async figures(period: ReportsQuery): Promise<ReportAnswers> {
    const api = this.session.api;
    const [summary, orders, funnel, waiting, money, technicians] = await Promise.all([
      api.report('summary', period),
      api.report('orders', period),
      api.report('funnel', period),
      api.report('waiting', period),
      api.report('money', period),
      api.report('technicians', period),
    ]);
    return { summary, orders, funnel, waiting, money, technicians };
  }

  /**
   * Calls `refresh` after a write that moved the figures, at most once a gap. The one place that says what counts:
   * the server's word on the board's live watch (an order, a visit or a payment written), and the watch reopening
   * (what changed meanwhile is known only from a fresh reading).
   */
  figuresChanged(refresh: () => void): Unsubscribe {
    const pace = paced(LIVE_REFRESH_GAP_MS, refresh);
    const stop = this.live.listen({ reportsChanged: pace.call, resumed: pace.call });
    return () => {
      stop();
      pace.stop();
    };
  }
}
