/*
 * Runs the text of src/first-data.js against a test page and checks what it fetches, draws and
 * leaves for the Angular side. Two fetch mocks keep the senders apart: the global one receives the
 * page script's reads, while the other is handed to FetchTransport and receives the app's, so the
 * call counts show who sent a request. A test sets the address and stubs first, runs the script,
 * and only then asks EventService for data, because the script acts on what it finds when it runs.
 * Address, head elements and window are shared between tests, so both suites put them back
 * afterwards.
 */
import { readFileSync } from 'node:fs';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { EventService } from '../../events/event.service';
import { AuthService } from '../auth/auth.service';
import { APP_CONFIG } from '../config/app-config';
import { testConfig } from '../platform/testing/test-config';
import { BackendClient } from './backend-client';
import { FetchTransport } from './fetch-transport';
import { WebSessionStore } from './session-store';
import { CARD_COVER, resizedCover } from '../../events/shared/cover-url';

// The page's own script, run as the browser runs it.
const SCRIPT = readFileSync('src/first-data.js', 'utf8');
/**
 * The text is compiled anew on each call and runs in global scope: it sees the stubbed globals but
 * none of this module's names, and its own top-level declarations do not clash when it runs again.
 */
const runPageScript = () => new Function(SCRIPT)();
const SESSION_KEY = 'kalmora.auth.session';

/**
 * A response body can be read only once, so the mocks call this for each request instead of
 * sharing one Response.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
const CARD = {
  id: 'e1',
  title: 'Leído antes del código',
  event_date: '2099-01-01',
  image_url: '/api/storage/public/images/events/e1-cover.jpg',
};
/**
 * The count of 1 differs from the 0 in the app's own mocked answer, so `available` alone tells
 * which read a result came from.
 */
const HOME = { featured: [CARD], upcoming: [], recommended: [], available: 1, this_week: 0 };

describe('the home read that index.html starts early', () => {
  let pageFetch: Mock;
  let appFetch: Mock;

  // Real client, transport and session store with only the network function replaced. Call it once
  // per test and keep the service: TestBed refuses to be configured again once something has been
  // injected.
  function events(): EventService {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BackendClient,
          useFactory: () =>
            new BackendClient({
              url: location.origin,
              sessionStore: new WebSessionStore(),
              transport: new FetchTransport(location.origin, appFetch as unknown as typeof fetch),
            }),
        },
        { provide: AuthService, useValue: { user: signal(null) } },
        { provide: APP_CONFIG, useValue: testConfig() },
      ],
    });
    return TestBed.inject(EventService);
  }

  beforeEach(() => {
    // The address has to be set before the script runs; tests for other screens replace it again.
    history.replaceState(null, '', '/events');
    pageFetch = vi.fn(async () => json(HOME));
    vi.stubGlobal('fetch', pageFetch);
    appFetch = vi.fn(async () => json({ featured: [], upcoming: [], recommended: [], available: 0, this_week: 0 }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.head.querySelectorAll('link[rel=preload]').forEach((l) => l.remove());
    // Window outlives a single test, so an early answer nobody took could otherwise be found by
    // the next one.
    delete (window as { __kalmoraPrefetch?: unknown }).__kalmoraPrefetch;
    localStorage.removeItem(SESSION_KEY);
    history.replaceState(null, '', '/');
  });

  // A function rather than a value, since the mock is replaced before each test and its calls grow
  // during one.
  const appCalls = () => appFetch.mock.calls.length;

  it.each([
    ['a guest', null, undefined],
    ['a signed-in user', 'token-abc', 'Bearer token-abc'],
  ])('for %s, the service takes the early answer instead of sending the same read', async (_who, token, auth) => {
    if (token) {
      // Session expiry is in Unix seconds while Date.now() is in milliseconds: 1700000000500
      // becomes 1700000000, and adding 3600 gives 1700003600, an hour ahead, so the session still
      // counts as valid.
      const expiresAt = Math.floor(Date.now() / 1000) + 3600;
      localStorage.setItem(
        SESSION_KEY,
        JSON.stringify({ access_token: token, refresh_token: 'r', expires_at: expiresAt, user: { id: 'u1' } }),
      );
    }
    runPageScript();
    // Nothing is awaited between running the script and this check, so the request has to go out
    // synchronously.
    expect(pageFetch).toHaveBeenCalledTimes(1);
    // The guest case compares the whole header set, so a stray Authorization header fails it; the
    // signed-in case only requires that the right one is present.
    expect((pageFetch.mock.calls[0][1] as RequestInit).headers).toEqual(
      auth ? expect.objectContaining({ Authorization: auth }) : { 'Content-Type': 'application/json' },
    );

    const home = await events().getHomeEvents();
    expect(home.featured.map((e) => e.title)).toEqual(['Leído antes del código']);
    expect(home.available).toBe(1);
    // The app sent nothing: the read was the page's.
    expect(appCalls()).toBe(0);
  });

  it('with the service worker in control, both reads step past it and still match', async () => {
    // The real navigator becomes the prototype of the stub, so its other properties stay reachable
    // and the real object is not modified.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: { controller: {} } }));
    runPageScript();
    expect((pageFetch.mock.calls[0][1] as RequestInit).headers).toMatchObject({ 'ngsw-bypass': '1' });
    const service = events();
    expect((await service.getHomeEvents()).available).toBe(1);
    expect(appCalls()).toBe(0);
    // The first read was answered by the page's request, so the app has sent nothing yet; only
    // this second one shows which headers the app itself uses.
    await service.getHomeEvents();
    expect((appFetch.mock.calls[0][1] as RequestInit).headers).toMatchObject({ 'ngsw-bypass': '1' });
  });

  it('preloads the first featured picture at exactly the address its card will ask for', async () => {
    runPageScript();
    // The picture's address is known only after the answer has been read, several promise turns
    // later, hence the polling.
    await vi.waitFor(() => expect(document.head.querySelector('link[rel=preload][as=image]')).not.toBeNull());
    const href = document.head.querySelector<HTMLLinkElement>('link[rel=preload][as=image]')!.href;
    // A browser reuses a preload only for the same address, so a different width or quality would
    // download the picture twice. The `href` property is absolute, which is why the origin is
    // passed in.
    expect(href).toBe(resizedCover(CARD.image_url, CARD_COVER.width, CARD_COVER.quality, location.origin));
  });

  it('is taken once: a later identical read goes to the server', async () => {
    runPageScript();
    const service = events();
    // The 1 comes from the early answer and the 0 from the app's mock, so a repeated read is not
    // served the old data.
    expect((await service.getHomeEvents()).available).toBe(1);
    expect((await service.getHomeEvents()).available).toBe(0);
    expect(appCalls()).toBe(1);
  });

  it('a failed early read is replaced by the app’s own', async () => {
    // Rejects with a TypeError, as fetch does on a network failure, and only for the script's one
    // call.
    pageFetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    runPageScript();
    const home = await events().getHomeEvents();
    expect(home.available).toBe(0);
    expect(appCalls()).toBe(1);
  });

  // The id `e1` is not a UUID like the one in the next suite, where a detail address does start
  // reads, so sharing the `/events/` prefix is not enough.
  it.each(['/tickets', '/events/e1', '/events/map', '/login'])('starts nothing on %s', (path) => {
    history.replaceState(null, '', path);
    runPageScript();
    expect(pageFetch).not.toHaveBeenCalled();
  });

  it('starts nothing in the phone build, whose server is elsewhere', () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    runPageScript();
    expect(pageFetch).not.toHaveBeenCalled();
  });
});

describe('the first screen drawn into the splash before the app’s code runs', () => {
  const EVENT_ID = '0b6f2f5e-6d3c-4a47-9a55-2f3cb1a1c001';
  // The title carries markup on purpose: read as HTML it would create a `b` element, which the
  // drawing test looks for.
  const ROW = { id: EVENT_ID, title: 'Marimba <b>al</b> atardecer', image_url: '/api/storage/public/images/events/m-cover.jpg' };
  const SUMMARY = { rating: 4.5, total: 2, quote: 'Muy bonito' };
  let pageFetch: Mock;
  let appFetch: Mock;
  // Holds the resolver of the latest decode() promise. It is set only once the script has asked
  // for a decode, so a test waits for the drawn picture before calling it.
  let decoded: () => void;

  const appScript = () => document.head.querySelector<HTMLScriptElement>('script[type=module]');
  const drawn = () => document.querySelector<HTMLImageElement>('.app-splash .app-first img');
  // A zero timeout fires after the promise callbacks already queued, so a check that something did
  // not happen is not made too early.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  function events(): EventService {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BackendClient,
          useFactory: () =>
            new BackendClient({
              url: location.origin,
              sessionStore: new WebSessionStore(),
              transport: new FetchTransport(location.origin, appFetch as unknown as typeof fetch),
            }),
        },
        { provide: AuthService, useValue: { user: signal(null) } },
        { provide: APP_CONFIG, useValue: testConfig() },
      ],
    });
    return TestBed.inject(EventService);
  }

  beforeEach(() => {
    // The built page: the splash, and the app's code fetched but left to this script to run.
    document.body.innerHTML =
      '<app-root><div class="app-splash"></div></app-root><link rel="modulepreload" href="main-T.js" data-app-main>';
    // Answers by address first: the reviews summary, then the home read for whatever is not the
    // table endpoint. Table reads share one address, so the body's text tells the attendee count
    // from the event row.
    pageFetch = vi.fn(async (url: string, init?: RequestInit) => {
      if (url.endsWith('/api/rpc/event_reviews_summary')) return json(SUMMARY);
      if (!url.endsWith('/api/data')) return json(HOME);
      return json(
        String(init?.body).includes('event_attendee_counts') ? { data: [{ event_id: EVENT_ID, going_count: 7 }] } : { data: ROW },
      );
    });
    vi.stubGlobal('fetch', pageFetch);
    appFetch = vi.fn(async () => json({ data: [] }));
    // The picture is ready when the test says so (the test DOM loads no pictures).
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      configurable: true,
      // Keeps the resolver instead of resolving, which leaves the picture pending until the test
      // releases it.
      value: () => new Promise<void>((resolve) => (decoded = resolve)),
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
    document.head.querySelectorAll('link[rel=preload], script[type=module]').forEach((n) => n.remove());
    document.body.innerHTML = '';
    delete (window as { __kalmoraPrefetch?: unknown }).__kalmoraPrefetch;
    history.replaceState(null, '', '/');
  });

  // The list draws its card from the resized address, the detail page from the stored cover's own
  // address without size parameters.
  it.each([
    ['/events', 'app-first-card', resizedCover(CARD.image_url, CARD_COVER.width, CARD_COVER.quality, location.origin), CARD.title],
    [`/events/${EVENT_ID}`, 'app-first-page', location.origin + ROW.image_url, ROW.title],
  ])('on %s draws the picture its screen asks for, and starts the code once it is ready', async (path, kind, src, title) => {
    history.replaceState(null, '', path);
    runPageScript();
    await vi.waitFor(() => expect(drawn()).not.toBeNull());
    expect(drawn()!.src).toBe(src);
    expect(document.querySelector('.app-first')!.classList).toContain(kind);
    // Set as text: a title is never read as markup.
    expect(document.querySelector('.app-first-title')!.textContent).toBe(title);
    expect(document.querySelector('.app-first-title b')).toBeNull();
    // Gives a start that ignored the pending picture time to show up before its absence is
    // checked.
    await settle();
    expect(appScript()).toBeNull();

    decoded();
    await vi.waitFor(() => expect(appScript()?.getAttribute('src')).toBe('main-T.js'));
    expect(document.head.querySelectorAll('script[type=module]')).toHaveLength(1);
  });

  it.each([
    ['a quick read: it waits for the picture', 0, false],
    ['a slow read (the picture a round trip away): it starts at once', 450, true],
  ])('once the code has arrived, after %s', async (_case, readDelayMs, startsAtOnce) => {
    // Delays only the first request, the home read. The 450 ms case still fits in the default one
    // second that waitFor allows below.
    pageFetch.mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, readDelayMs));
      return json(HOME);
    });
    history.replaceState(null, '', '/events');
    runPageScript();
    await vi.waitFor(() => expect(drawn()).not.toBeNull());
    // Signals by hand that the code has been fetched. From here the length of the read decides:
    // after 0 ms the script holds the code back until decoded() runs, after 450 ms the code has
    // started before that call.
    document.querySelector('link[data-app-main]')!.dispatchEvent(new Event('load'));
    await new Promise((r) => setTimeout(r, 50));
    expect(appScript() !== null).toBe(startsAtOnce);
    decoded();
    await vi.waitFor(() => expect(appScript()).not.toBeNull());
  });

  it('on a detail address the screen’s three reads are the ones it sends, taken instead of sent again', async () => {
    history.replaceState(null, '', `/events/${EVENT_ID}`);
    runPageScript();
    const event = await events().getEventById(EVENT_ID);
    expect(event?.title).toBe(ROW.title);
    // The 7 comes from the count row whose `event_id` matches, so this also shows that the count
    // read was matched and not only the event row.
    expect(event?.attendees.current).toBe(7);
    expect(event?.reviews).toEqual(SUMMARY);
    // The row, its count and its reviews went out together before the code ran; the app sent none again.
    expect(pageFetch).toHaveBeenCalledTimes(3);
    expect(appFetch).not.toHaveBeenCalled();
  });

  it.each([
    ['no featured event', async () => json({ ...HOME, featured: [] })],
    ['a picture on another host', async () => json({ ...HOME, featured: [{ ...CARD, image_url: 'https://elsewhere.example/p.jpg' }] })],
    ['an answer refused', async () => new Response('{}', { status: 500 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('with %s, draws nothing and starts the code at once', async (_case, answer) => {
    // Replaces the first answer only. No test here calls decoded(), so the code has to start
    // without any picture becoming ready.
    pageFetch.mockImplementationOnce(answer);
    history.replaceState(null, '', '/events');
    runPageScript();
    await vi.waitFor(() => expect(appScript()).not.toBeNull());
    expect(drawn()).toBeNull();
  });

  it.each(['/tickets', '/login'])('on %s starts the code without a read', (path) => {
    history.replaceState(null, '', path);
    runPageScript();
    expect(pageFetch).not.toHaveBeenCalled();
    // Checked without awaiting, so on these addresses the code must start during the script's own
    // run.
    expect(appScript()?.getAttribute('src')).toBe('main-T.js');
  });

  it('without the built page’s marker (the dev server runs the code itself) adds no second copy', async () => {
    document.querySelector('link[data-app-main]')!.remove();
    // On this address the code would start at once if the marker were there, as the test above
    // shows, so a short wait is enough to prove that nothing was added.
    history.replaceState(null, '', '/tickets');
    runPageScript();
    await settle();
    expect(appScript()).toBeNull();
  });
});
