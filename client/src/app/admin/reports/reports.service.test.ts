/*
 * Runs the reports service against a fake backend to pin down both ends of its one remote call.
 * The first group checks how a date range becomes call arguments and that a good answer comes back
 * mapped. The rest check that a refusal, an unusable answer or a backend error rejects instead of
 * yielding a dashboard.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../../core/backend/testing/fake-backend';
import { setUpFakeBackend } from '../../core/backend/testing/fake-backend-setup';
import { toReportsDashboard } from './reports.model';
import { ReportsService } from './reports.service';
import { dashboardRow } from './testing/dashboard-fixtures';

describe('ReportsService', () => {
  let fake: FakeBackend;
  let service: ReportsService;

  beforeEach(() => {
    // The fake goes in before the injection, because the service takes its backend client while it
    // is being constructed.
    ({ fake } = setUpFakeBackend('admin-1'));
    service = TestBed.inject(ReportsService);
  });

  // An absent bound has to be sent as an explicit null, not left out of the arguments.
  it.each<[string, Parameters<ReportsService['getDashboard']>[0], Record<string, unknown>]>([
    ['no range', undefined, { p_from: null, p_to: null }],
    ['only a start', { from: '2026-12-01' }, { p_from: '2026-12-01', p_to: null }],
    ['only an end', { to: '2026-12-31' }, { p_from: null, p_to: '2026-12-31' }],
    ['both dates', { from: '2026-12-01', to: '2026-12-31' }, { p_from: '2026-12-01', p_to: '2026-12-31' }],
  ])('asks once with %s', async (_l, range, args) => {
    fake.onRpc('get_reports_dashboard', () => ({ data: dashboardRow() }));
    expect(await service.getDashboard(range)).toEqual(toReportsDashboard(dashboardRow()));
    expect(fake.rpcRequests()).toEqual([{ kind: 'rpc', name: 'get_reports_dashboard', args }]);
  });

  // Without a reason to pass on, the error falls back to 'not_authorized', even when ok is merely
  // missing.
  it.each<[string, unknown, string]>([
    ['a refusal with its reason', { ok: false, reason: 'invalid_date' }, 'invalid_date'],
    ['a refusal without a reason', { ok: false }, 'not_authorized'],
    ['an answer without ok', { scope: 'all' }, 'not_authorized'],
    ['no answer', null, 'not_authorized'],
  ])('fails on %s', async (_l, data, reason) => {
    fake.onRpc('get_reports_dashboard', () => ({ data }));
    await expect(service.getDashboard()).rejects.toThrow(reason);
  });

  it('fails with the backend error', async () => {
    fake.onRpc('get_reports_dashboard', () => ({ error: { message: 'boom', code: '500' } }));
    await expect(service.getDashboard()).rejects.toMatchObject({ message: 'boom' });
  });
});
