/*
 * Pins down the wording and limits of grant times, the filter for people who already have access,
 * and the defaults for nameless rows. The time tests pass a fixed NOW into the functions, so
 * results do not depend on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';
import { expiryLabel, isGrantExpired, timeLeftLabel, toStaffGrant, withoutGranted, type StaffGrant } from './staff.model';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const at = (ms: number) => new Date(NOW + ms).toISOString();
const H = 3_600_000;
const M = 60_000;

describe('grant time left (holder)', () => {
  it.each([
    [90 * M, 'Vence en 1h 30m'],
    [H, 'Vence en 1h 0m'],
    [H - 1000, 'Vence en 59m'],
    [59 * M + 59_999, 'Vence en 59m'],
    [6 * H - 1, 'Vence en 5h 59m'],
    [59_999, 'Vence en 0m'],
    [-5 * M, 'Vence en 0m'],
    [48 * H, 'Vence en 48h 0m'],
    [48 * H + M, 'Vence en 2 días'],
    [49 * H + 5 * M, 'Vence en 2 días 1h'],
    [7 * 24 * H - 7 * M, 'Vence en 6 días 23h'],
    [7 * 24 * H, 'Vence en 7 días'],
  ])('%d ms ahead reads %s', (ms, label) => {
    // The switch to days needs more than 48 hours: exactly 48 h reads "48h 0m", one minute more
    // gives 2 days and rest 0, so "2 días". Seven days less 7 minutes is 167 whole hours: 6 days
    // and 23 h.
    expect(timeLeftLabel(at(ms), NOW)).toBe(label);
  });
});

describe('grant expiry (organizer)', () => {
  it.each([
    [6 * H, 'Vence en 6h 0m', false],
    [6 * H - 500, 'Vence en 5h 59m', false],
    [0, 'Vence en 0m', false],
    [-30 * M, 'Venció hace 30m', true],
    [-(H + 61 * 1000), 'Venció hace 1h 1m', true],
    [-59_999, 'Venció hace 0m', true],
    [-(3 * 24 * H + 2 * H), 'Venció hace 3 días 2h', true],
  ])('%d ms from now reads %s', (ms, label, expired) => {
    expect(expiryLabel(at(ms), NOW)).toBe(label);
    // The moment of expiry itself still counts as running, as the comparison is strict. At -59,999
    // ms the grant has expired although the label rounds down to 0m.
    expect(isGrantExpired({ expiresAt: at(ms) }, NOW)).toBe(expired);
  });
});

describe('withoutGranted', () => {
  const grant = (profileId: string, expiresAt: string): StaffGrant =>
    toStaffGrant({ event_id: 'e1', profile_id: profileId, granted_at: at(-H), expires_at: expiresAt });

  it('drops people who hold a grant, expired ones included, and keeps the order', () => {
    const candidates = ['a', 'b', 'c', 'd'].map((id) => ({ id, name: id, email: `${id}@x.gt` }));
    // The grant of "d" ran out two hours ago and still removes that person from the results.
    const grants = [grant('b', at(H)), grant('d', at(-2 * H))];
    expect(withoutGranted(candidates, grants).map((c) => c.id)).toEqual(['a', 'c']);
  });

  it('leaves nothing when all found already have access', () => {
    expect(withoutGranted([{ id: 'b', name: 'B', email: '' }], [grant('b', at(-M))])).toEqual([]);
  });
});

describe('toStaffGrant', () => {
  it.each([[''], [null], [undefined]])('names a nameless person "Sin nombre" (%j)', (name) => {
    // An empty name must fall back like null does, so a plain null check in the mapper would fail
    // the first row.
    const g = toStaffGrant({ event_id: 'e', profile_id: 'p', name, email: null, granted_at: 'g', expires_at: 'x' });
    expect(g).toMatchObject({ name: 'Sin nombre', email: '', eventTitle: 'Evento' });
  });
});
