/*
 * Exercises `LocationService` through fakes for the backend, the position port and the native
 * bridge, so permission answers and fixes are scripted per test. `setup` must run before a test
 * scripts anything, because it creates the fakes and the service that uses them. Results are
 * checked on three sides: the returned value, the `position` signal and the calls the fakes
 * recorded. The last test also flushes effects by hand to see the profile write.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BackendClient } from '../backend/backend-client';
import { FakeBackend, fakeSession } from '../backend/testing/fake-backend';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../platform/native-bridge';
import { FakePosition, POSITION } from '../platform/position';
import { AuthService } from '../auth/auth.service';
import { LocationService } from './location.service';

/**
 * `native` decides what the bridge reports, and with it whether the service may ask for permission
 * before the fix.
 */
function setup(native = false) {
  const fake = new FakeBackend();
  const position = new FakePosition();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: BackendClient, useValue: fake.client },
      { provide: POSITION, useValue: position },
      { provide: NATIVE_BRIDGE, useValue: new FakeNativeBridge(native) },
    ],
  });
  return { fake, position, location: TestBed.inject(LocationService) };
}

describe('LocationService', () => {
  beforeEach(() => {
    // Keeps expected warnings out of the test output while still recording them for the
    // assertions.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('a precise fix resolves and sets the position', async () => {
    const { position, location } = setup();
    position.fixes = [{ latitude: 14.6, longitude: -90.5 }];
    expect(await location.getCurrentPosition()).toEqual({ lat: 14.6, lng: -90.5 });
    expect(location.position()).toEqual({ lat: 14.6, lng: -90.5 });
    // One entry proves that a successful precise fix does not go on to the network attempt.
    expect(position.fixCalls).toEqual([{ enableHighAccuracy: true, timeout: 15000 }]);
  });

  it('after the precise fix times out, one network fix follows', async () => {
    const { position, location } = setup();
    // The fixes are used up in order: the error answers the precise attempt, the coordinates
    // answer the fallback.
    position.fixes = [new Error('Timeout expired'), { latitude: 1, longitude: 2 }];
    expect(await location.getCurrentPosition()).toEqual({ lat: 1, lng: 2 });
    expect(position.fixCalls[1]).toEqual({ enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 });
    expect(console.warn).toHaveBeenCalledWith(
      '[Location] Timeout con alta precisión, reintentando con ubicación por red:',
      expect.any(Error),
    );
  });

  it('denied: resolves to none without asking for a fix and keeps the last position', async () => {
    const { position, location } = setup();
    position.fixes = [{ latitude: 1, longitude: 2 }];
    // A first successful call gives the service a position to keep; without it the last assertion
    // could not tell "kept" from "never set".
    await location.getCurrentPosition();
    position.permission = 'denied';
    expect(await location.getCurrentPosition()).toBeNull();
    // Still the one fix from the first call: the denied call returned before reaching the port's
    // `getCurrentPosition`.
    expect(position.fixCalls).toHaveLength(1);
    expect(location.position()).toEqual({ lat: 1, lng: 2 });
  });

  // The second error escapes the inner fallback and lands in the outer catch, so the caller gets
  // null instead of a rejection.
  it('two failing fixes resolve to none with a warning', async () => {
    const { position, location } = setup();
    position.fixes = [new Error('a'), new Error('b')];
    expect(await location.getCurrentPosition()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[Location] No se pudo obtener la ubicación:', expect.any(Error));
  });

  // The last two columns are the expected numbers of permission requests and fixes. In a browser
  // `prompt` goes straight to the fix (0, 1); on a phone the request comes first, and a refusal
  // stops the fix (1, 0).
  it.each([
    ['browser', false, 'prompt', 0, 1],
    ['phone', true, 'prompt', 1, 1],
    ['phone, refused', true, 'prompt-with-rationale', 1, 0],
  ] as const)('%s (native %s): permission %s, %i request(s)', async (_n, native, permission, requests, fixes) => {
    const { position, location } = setup(native);
    position.permission = permission;
    position.requestAnswer = native && permission === 'prompt-with-rationale' ? 'denied' : 'granted';
    position.fixes = [{ latitude: 1, longitude: 2 }];
    await location.getCurrentPosition();
    expect([position.requestCalls, position.fixCalls.length]).toEqual([requests, fixes]);
  });

  it("writes a guest's position to the profile right after sign-in, without a new fix", async () => {
    const { fake, position, location } = setup();
    await TestBed.inject(AuthService).ready;
    position.fixes = [{ latitude: 14.6, longitude: -90.5 }];
    await location.getCurrentPosition();
    // Runs the pending effect. The position is set but there is no user yet, so nothing may be
    // written.
    TestBed.tick();
    expect(fake.dataRequests('profiles', 'update')).toHaveLength(0);

    await fake.setSession(fakeSession('u1'));
    // The sign-in changes the user signal, which makes the same effect run again with the position
    // already held.
    TestBed.tick();
    // The effect does not wait for the write it starts, so the request is polled for.
    await vi.waitFor(() => expect(fake.dataRequests('profiles', 'update')).toHaveLength(1));
    const update = fake.dataRequests('profiles', 'update')[0];
    expect(update.filters).toEqual([['id', 'eq', 'u1']]);
    expect(update.values).toMatchObject({ latitude: 14.6, longitude: -90.5 });
    // The round trip through `Date` passes only if the stored text is a valid time in exact ISO
    // form.
    expect(new Date(update.values.location_updated_at).toISOString()).toBe(update.values.location_updated_at);
    expect(position.fixCalls).toHaveLength(1);
  });
});
