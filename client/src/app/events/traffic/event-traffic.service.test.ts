/*
 * Checks how a directions answer becomes a traffic estimate, with `MapsLoader` replaced by an
 * object of mocks. A test sets what `directions`, `load` or `settings` gives, calls the service
 * and looks at the result. The grading behind it is the real code, so the durations in the fake
 * answers decide the expected level. The mocks and the injected service are set up again before
 * each test, so an override does not reach the next one.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MapsLoader } from '../../core/maps/maps-loader.service';
import type { EventModel } from '../event.model';
import { EventTrafficService } from './event-traffic.service';

/**
 * A capacity of 100 is below the crowd threshold of 500, so the level is not raised here.
 */
const event = { latitude: 14.6, longitude: -90.5, attendees: { current: 0, capacity: 100 } } as EventModel;

describe('EventTrafficService', () => {
  let directions: Mock;
  let load: Mock;
  let settings: Mock;
  let service: EventTrafficService;

  beforeEach(() => {
    directions = vi.fn();
    load = vi.fn().mockResolvedValue({ directions });
    settings = vi.fn().mockResolvedValue({ routing: 'server' });
    TestBed.configureTestingModule({ providers: [{ provide: MapsLoader, useValue: { load, settings } }] });
    service = TestBed.inject(EventTrafficService);
  });

  it('asks for driving alternatives from the position to the venue and grades them', async () => {
    // 1500 / 1200 = 1.25, which lies between 1.15 and 1.4 and so grades as 'moderado'.
    directions.mockResolvedValue([{ summary: 'CA-9', durationS: 1200, durationInTrafficS: 1500, distanceText: '9 km' }]);
    const t = await service.getEventTraffic(event, { lat: 14.7, lng: -90.6 });
    expect(directions).toHaveBeenCalledWith(
      expect.objectContaining({ origin: { lat: 14.7, lng: -90.6 }, destination: { lat: 14.6, lng: -90.5 }, alternatives: true }),
    );
    expect(t).toMatchObject({ level: 'moderado', mainRoute: 'CA-9' });
  });

  it.each([
    ['a missing coordinate', { ...event, latitude: 0 }],
    ['an empty answer', event],
  ])('yields nothing for %s', async (_, e) => {
    // Matters for the second case alone: a latitude of 0 counts as missing and returns null before
    // any request.
    directions.mockResolvedValue([]);
    expect(await service.getEventTraffic(e as EventModel, { lat: 1, lng: 1 })).toBeNull();
  });

  it('yields nothing on a refused request, logging the status, and fails when the script does not load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    directions.mockRejectedValue(Object.assign(new Error('x'), { code: 'REQUEST_DENIED' }));
    expect(await service.getEventTraffic(event, { lat: 1, lng: 1 })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Traffic] Directions API:', 'REQUEST_DENIED');
    // The service awaits `load` outside its try block, so this failure reaches the caller instead
    // of turning into null.
    load.mockRejectedValue(new Error('chunk failed'));
    await expect(service.getEventTraffic(event, { lat: 1, lng: 1 })).rejects.toThrow('chunk failed');
  });

  it.each([
    ['google', true],
    ['server', true],
    [null, false],
  ])('routes are available with routing %s: %s', async (routing, available) => {
    settings.mockResolvedValue({ routing });
    expect(await service.routesAvailable()).toBe(available);
  });
});
