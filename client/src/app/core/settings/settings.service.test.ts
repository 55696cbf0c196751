/*
 * Checks how the settings service caches its single row: concurrent reads share one request, a
 * good result is kept, and fallback values are not. A fake backend supplies the answers and
 * records the requests, so the tests judge caching by counting them. Each test calls `setup` first
 * and then registers its answers; registering again for the same table and action changes what
 * later requests receive.
 */
import { TestBed } from '@angular/core/testing';
import { BackendClient } from '../backend/backend-client';
import { FakeBackend } from '../backend/testing/fake-backend';
import { SettingsService } from './settings.service';

/**
 * These values differ from the fallbacks 15, 500, 3 and 30, so a test can tell a stored row from a
 * fallback.
 */
const ROW = { nearby_radius_km: 25, permit_capacity_threshold: 800, cancellation_deadline_days: 5, waitlist_offer_minutes: 20 };
const COLUMNS = 'nearby_radius_km, permit_capacity_threshold, cancellation_deadline_days, waitlist_offer_minutes';

function setup() {
  const fake = new FakeBackend();
  TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: fake.client }] });
  return { fake, settings: TestBed.inject(SettingsService) };
}

describe('SettingsService', () => {
  // Undoes the silenced `console.error`, which would otherwise hide errors in later tests.
  afterEach(() => vi.restoreAllMocks());

  it('shares one read among callers at the same moment and keeps the result', async () => {
    const { fake, settings } = setup();
    fake.onData('app_settings', 'select', () => ({ data: ROW }));
    // Both calls start before either is answered, which is what puts the sharing to the test.
    const [a, b] = await Promise.all([settings.getSettings(), settings.getSettings()]);
    expect(a).toEqual({ nearbyRadiusKm: 25, permitCapacityThreshold: 800, cancellationDeadlineDays: 5, waitlistOfferMinutes: 20 });
    expect(b).toEqual(a);
    await settings.getSettings();
    expect(fake.dataRequests('app_settings')).toHaveLength(1);
    expect(fake.dataRequests('app_settings')[0]).toMatchObject({ select: COLUMNS, returning: 'single', filters: [] });
  });

  it.each([
    ['an error', () => ({ error: { message: 'Failed to fetch', status: 0 } })],
    ['no row', () => ({ data: null })],
  ])('falls back to 15, 500, 3 and 30 on %s and reads again next time', async (_n, answer) => {
    const { fake, settings } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.onData('app_settings', 'select', answer);
    const [a, b] = await Promise.all([settings.getSettings(), settings.getSettings()]);
    expect(a).toEqual({ nearbyRadiusKm: 15, permitCapacityThreshold: 500, cancellationDeadlineDays: 3, waitlistOfferMinutes: 30 });
    expect(b).toEqual(a);
    // The "no row" answer carries no `error`, so null is the logged value there.
    expect(log).toHaveBeenCalledWith('Error al obtener configuración de la app:', (answer() as { error?: unknown }).error ?? null);
    expect(fake.dataRequests('app_settings')).toHaveLength(1);
    // The backend recovers: a second request and a radius of 25 prove that the fallback 15 was not
    // cached.
    fake.onData('app_settings', 'select', () => ({ data: ROW }));
    expect((await settings.getSettings()).nearbyRadiusKm).toBe(25);
    expect(fake.dataRequests('app_settings')).toHaveLength(2);
  });

  it('updates only the given fields and answers the stored row from then on', async () => {
    const { fake, settings } = setup();
    fake.onData('app_settings', 'update', () => ({ data: { ...ROW, nearby_radius_km: 30 } }));
    const saved = await settings.updateSettings({ nearbyRadiusKm: 30 });
    expect(saved.nearbyRadiusKm).toBe(30);
    expect(fake.dataRequests('app_settings', 'update')[0]).toMatchObject({
      values: { nearby_radius_km: 30 },
      filters: [['id', 'eq', true]],
      select: COLUMNS,
      returning: 'single',
    });
    // No select answer is registered, and the count of 0 shows that the row returned by the update
    // filled the cache.
    expect(await settings.getSettings()).toEqual(saved);
    expect(fake.dataRequests('app_settings', 'select')).toHaveLength(0);
  });

  it('a failed update passes the error on and keeps the kept settings', async () => {
    const { fake, settings } = setup();
    fake.onData('app_settings', 'select', () => ({ data: ROW }));
    await settings.getSettings();
    fake.onData('app_settings', 'update', () => ({ error: { message: 'permission denied', status: 403 } }));
    await expect(settings.updateSettings({ cancellationDeadlineDays: 1 })).rejects.toMatchObject({ message: 'permission denied' });
    // Still 5 from the first read, not the rejected 1, so the cache changes only after a
    // successful update.
    expect((await settings.getSettings()).cancellationDeadlineDays).toBe(5);
  });
});
