/*
 * Pins the texts and numbers the reports model hands to the screen: labels, formatted figures, bar
 * widths, date ranges and the conversion of a snake_case answer into a camelCase dashboard. Cases
 * are mostly tables of input and expected output run through it.each, so a new rule usually means
 * a new row. Nothing is mocked and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalStatusLabel,
  barPercents,
  eventStatusLabel,
  formatRevenue,
  rangeOf,
  registrationStatusLabel,
  reviewTimeLabel,
  scopeLabel,
  ticketStatusLabel,
  ticketTypeLabel,
  toReportsDashboard,
} from './reports.model';

describe('reports model', () => {
  // Under 24 the value reads in hours, from 24 on it is divided by 24 and reads in days. The unit
  // is chosen before rounding, so 23.96 gives 24.0 h. The 0.15 row needs more than a plain
  // toFixed(1), which gives 0.1 because the stored double lies just below 0.15.
  it.each<[number | null, string]>([
    [null, 'Sin datos'],
    [0, '0.0 h'],
    [5.25, '5.3 h'],
    [0.15, '0.2 h'],
    [23.96, '24.0 h'],
    [24, '1.0 días'],
    [36, '1.5 días'],
    [48, '2.0 días'],
  ])('review time %s reads %s', (hours, text) => {
    expect(reviewTimeLabel(hours)).toBe(text);
  });

  it.each<[number, string]>([
    [12345.5, '12,345.5'],
    [0, '0'],
    [0.5, '0.5'],
    [1234567, '1,234,567'],
    [99.999, '100'],
    [10.126, '10.13'],
  ])('revenue %s reads %s', (value, text) => {
    expect(formatRevenue(value)).toBe(text);
  });

  // The largest count fills 100 and the others are in proportion to it. With only zeros the bars
  // must be 0, where dividing 0 by 0 would give NaN.
  it.each<[number[], number[]]>([
    [
      [4, 2, 1],
      [100, 50, 25],
    ],
    [
      [0, 0],
      [0, 0],
    ],
    [
      [3, 0],
      [100, 0],
    ],
    [[], []],
  ])('bars for %j fill %j percent', (counts, percents) => {
    expect(barPercents(counts)).toEqual(percents);
  });

  it.each<[string, string, ReturnType<typeof rangeOf>]>([
    ['', '', undefined],
    ['2026-12-01', '', { from: '2026-12-01' }],
    ['', '2026-12-31', { to: '2026-12-31' }],
    ['2026-12-01', '2026-12-31', { from: '2026-12-01', to: '2026-12-31' }],
  ])('dates %j and %j give the range %j', (from, to, range) => {
    expect(rangeOf(from, to)).toEqual(range);
  });

  it('names the scope, anything but "own" being the whole platform', () => {
    expect([scopeLabel('own'), scopeLabel('all'), scopeLabel('')]).toEqual(['Tus eventos', 'Toda la plataforma', 'Toda la plataforma']);
  });

  // The last two rows cover values without a label, which come back unchanged. 'toString' catches
  // a lookup that finds a member inherited from Object.prototype and returns a function instead of
  // text.
  it.each<[(v: string) => string, string, string]>([
    [eventStatusLabel, 'pending_review', 'En revisión'],
    [eventStatusLabel, 'completed', 'Finalizado'],
    [ticketStatusLabel, 'expired', 'Vencido'],
    [ticketTypeLabel, 'vip', 'VIP'],
    [registrationStatusLabel, 'going', 'Confirmados'],
    [approvalStatusLabel, 'review', 'En revisión'],
    [eventStatusLabel, 'archived', 'archived'],
    [ticketStatusLabel, 'toString', 'toString'],
  ])('%#: labels %s as %s', (label, value, text) => {
    expect(label(value)).toBe(text);
  });

  // The lists are compared with those of row itself, so items and order must both come through.
  // The expected object has no ok, and toEqual would fail if it were carried over.
  it('keeps every figure and the order of every list', () => {
    const row = {
      ok: true,
      scope: 'own',
      events: {
        total: 3,
        by_status: [
          { status: 'published', count: 2 },
          { status: 'draft', count: 1 },
        ],
        by_category: [{ category: 'Arte', count: 3 }],
      },
      tickets: { total_revenue: 150.5, by_status: [{ status: 'used', count: 1 }], by_type: [{ type: 'vip', count: 1, revenue: 150.5 }] },
      attendance: {
        registrations_by_status: [{ status: 'saved', count: 4 }],
        top_events: [{ id: 'e1', title: 'Uno', goingCount: 9, capacity: null }],
      },
      approvals: { by_status: [{ status: 'pending', count: 2 }], avgTurnaroundHours: 3.5 },
    };
    expect(toReportsDashboard(row)).toEqual({
      scope: 'own',
      events: { total: 3, byStatus: row.events.by_status, byCategory: row.events.by_category },
      tickets: { totalRevenue: 150.5, byStatus: row.tickets.by_status, byType: row.tickets.by_type },
      attendance: { registrationsByStatus: row.attendance.registrations_by_status, topEvents: row.attendance.top_events },
      approvals: { byStatus: row.approvals.by_status, avgTurnaroundHours: 3.5 },
    });
  });
});
