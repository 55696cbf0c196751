/*
 * Fetches the dashboard figures with one remote call and returns them in the app's shape; refusals
 * and failures reach the caller as a rejected promise.
 */
import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../../core/backend/backend-client';
import { type ReportsDashboard, type ReportsDashboardRow, type ReportsRange, toReportsDashboard } from './reports.model';

/** The dashboard's figures; the backend decides whether they cover the platform or the caller's events. */
@Injectable({ providedIn: 'root' })
export class ReportsService {
  private readonly backend = inject(BackendClient);

  async getDashboard(range?: ReportsRange): Promise<ReportsDashboard> {
    const { data, error } = await this.backend.rpc<ReportsDashboardRow>('get_reports_dashboard', {
      p_from: range?.from ?? null,
      p_to: range?.to ?? null,
    });
    if (error) throw error;
    // Only an explicit true passes, so null data or a missing ok fails here before the mapper
    // reads any section.
    if (data?.ok !== true) throw new Error(data?.reason || 'not_authorized');
    return toReportsDashboard(data);
  }
}
