/*
 * Builds report data for tests in two shapes: a filled answer with snake_case keys, and a
 * camelCase dashboard with nothing in it. Each call builds new objects, so a test can change its
 * own copy.
 */
import type { ReportsDashboard, ReportsDashboardRow } from '../reports.model';

/** A small dashboard answer with a bit of everything. */
export function dashboardRow(overrides: Partial<ReportsDashboardRow> = {}): ReportsDashboardRow {
  // The figures agree with each other: 4 + 1 and 3 + 2 both give 5 events, and 12000 + 345.5 gives
  // the revenue of 12345.5. Overrides are spread last and replace whole sections, so passing
  // events drops all the sample events.
  return {
    ok: true,
    scope: 'all',
    events: {
      total: 5,
      by_status: [
        { status: 'published', count: 4 },
        { status: 'draft', count: 1 },
      ],
      by_category: [
        { category: 'Arte, cultura', count: 3 },
        { category: 'Deportes', count: 2 },
      ],
    },
    tickets: {
      total_revenue: 12345.5,
      by_status: [
        { status: 'active', count: 6 },
        { status: 'used', count: 3 },
        { status: 'cancelled', count: 1 },
      ],
      by_type: [
        { type: 'general', count: 8, revenue: 12000 },
        { type: 'vip', count: 2, revenue: 345.5 },
      ],
    },
    attendance: {
      registrations_by_status: [
        { status: 'going', count: 7 },
        { status: 'interested', count: 2 },
      ],
      top_events: [
        { id: 'e1', title: 'Concierto "Luna"', goingCount: 8, capacity: 100 },
        { id: 'e2', title: 'Feria', goingCount: 4, capacity: null },
      ],
    },
    approvals: {
      by_status: [
        { status: 'approved', count: 2 },
        { status: 'pending', count: 1 },
      ],
      avgTurnaroundHours: 5.25,
    },
    ...overrides,
  };
}

/**
 * The null turnaround means there is no data, which is not the same as 0 hours.
 */
export function emptyDashboard(scope = 'own'): ReportsDashboard {
  return {
    scope,
    events: { total: 0, byStatus: [], byCategory: [] },
    tickets: { totalRevenue: 0, byStatus: [], byType: [] },
    attendance: { registrationsByStatus: [], topEvents: [] },
    approvals: { byStatus: [], avgTurnaroundHours: null },
  };
}
