/*
 * Checks how the calendar service fetches calendar text and where it then delivers it, along with
 * the two pure helpers that shape a file name and a subscription address. A fake backend supplies
 * the text, a fake bridge decides between phone and browser, and the sharing and download fakes
 * record what reached them. The browser path goes through object URLs, which are stubbed so the
 * blobs made on the way can be read back. A test adjusts the phone flag, a failure or a route
 * first and calls the service afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import type { FakeBackend } from '../core/backend/testing/fake-backend';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../core/platform/native-bridge';
import { FILE_DOWNLOAD } from '../tickets/platform/file-download';
import { FakeFileDownload } from '../tickets/platform/testing/fake-platform';
import { CalendarService, fileSlug, webcalUrl } from './calendar.service';
import { CALENDAR_SHARING } from './platform/calendar-sharing';
import { FakeCalendarSharing } from './platform/testing/fake-calendar-sharing';

const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';

// The test DOM's Blob has no text(); FileReader reads it as a browser would.
const readBlob = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });

describe('CalendarService', () => {
  let fake: FakeBackend;
  let bridge: FakeNativeBridge;
  let sharing: FakeCalendarSharing;
  let downloads: FakeFileDownload;
  let service: CalendarService;
  let blobs: Blob[];

  beforeEach(() => {
    // Tests start in the browser. Setting `bridge.native` later still works because `deliver` asks
    // `isNative()` on each call instead of remembering the answer.
    bridge = new FakeNativeBridge(false);
    sharing = new FakeCalendarSharing();
    downloads = new FakeFileDownload();
    ({ fake } = setUpFakeBackend('u1', {
      providers: [
        { provide: NATIVE_BRIDGE, useValue: bridge },
        { provide: CALENDAR_SHARING, useValue: sharing },
        { provide: FILE_DOWNLOAD, useValue: downloads },
      ],
    }));
    fake.onGet('/api/calendar/events/e-1.ics', () => ({ data: ICS }));
    fake.onGet('/api/calendar/mine.ics', () => ({ data: ICS }));
    blobs = [];
    // The comma expression stores the blob first and then builds the URL from the new length, so
    // `blobs[0]` is the one behind `blob:kalmora/1`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), `blob:kalmora/${blobs.length}`));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Injected last: the service takes its collaborators while it is constructed, so the fakes
    // must be provided by then.
    service = TestBed.inject(CalendarService);
  });
  afterEach(() => vi.restoreAllMocks());

  it('downloads the server’s file of the event in a browser, named after its title', async () => {
    // In this title the run ": ¡" becomes a single hyphen, and the hyphen left by the final "!" is
    // trimmed before the prefix and extension are added.
    expect(await service.addEvent('e-1', 'Noche de Marimba: ¡en vivo!')).toBe('downloaded');
    expect(fake.getRequests().map((r) => r.path)).toEqual(['/api/calendar/events/e-1.ics']);
    expect(downloads.downloads).toEqual([{ url: 'blob:kalmora/1', fileName: 'kalmora-noche-de-marimba-en-vivo.ics' }]);
    expect(blobs[0].type).toBe('text/calendar;charset=utf-8');
    expect(await readBlob(blobs[0])).toBe(ICS);
    expect(sharing.shared).toEqual([]);
  });

  it('hands the file to the share sheet on a phone, and downloads nothing', async () => {
    bridge.native = true;
    expect(await service.addMine()).toBe('shared');
    expect(sharing.shared).toEqual([{ fileName: 'kalmora-mis-eventos.ics', ics: ICS, title: 'Mis eventos en Kalmora' }]);
    expect(downloads.downloads).toEqual([]);
  });

  // A null outcome means the error must come through. "Share canceled" matches the service's
  // /cancel/i test and turns into an answer, while "No Activity found" does not match and is
  // rethrown.
  it.each([
    ['the person closes the sheet', new Error('Share canceled'), 'dismissed'],
    ['the sheet fails', new Error('No Activity found'), null],
  ])('on a phone, when %s', async (_what, failure, outcome) => {
    bridge.native = true;
    sharing.failWith = failure;
    const result = service.addEvent('e-1', 'Feria');
    if (outcome) await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toThrow('No Activity found');
  });

  it('passes on the server’s refusal and saves nothing (a hidden event is 404)', async () => {
    // Replaces the route set in `beforeEach`. The error is thrown while reading, before `deliver`
    // runs, so no empty file can be saved.
    fake.onGet('/api/calendar/events/e-1.ics', () => ({ error: { status: 404, message: 'Event not found', code: 'not_found' } }));
    await expect(service.addEvent('e-1', 'Feria')).rejects.toMatchObject({ status: 404, code: 'not_found' });
    expect(downloads.downloads).toEqual([]);
  });

  it('asks for the address and for a new one by their remote functions', async () => {
    fake.onRpc('calendar_feed_url', () => ({ data: { url: 'https://kalmora.gt/api/calendar/feed/A.ics' } }));
    fake.onRpc('reset_calendar_feed', () => ({ data: { url: 'https://kalmora.gt/api/calendar/feed/B.ics' } }));
    expect(await service.feedUrl()).toBe('https://kalmora.gt/api/calendar/feed/A.ics');
    expect(await service.resetFeed()).toBe('https://kalmora.gt/api/calendar/feed/B.ics');
    // Neither call sends arguments, so no user id travels from the client in them.
    expect(fake.rpcRequests().map((r) => [r.name, r.args])).toEqual([
      ['calendar_feed_url', {}],
      ['reset_calendar_feed', {}],
    ]);
  });

  it('fails when the address cannot be had', async () => {
    fake.onRpc('calendar_feed_url', () => ({ error: { status: 401, message: 'Sign in to use your calendar' } }));
    await expect(service.feedUrl()).rejects.toMatchObject({ status: 401 });
  });
});

describe('calendar helpers', () => {
  // "Año" loses its tilde because NFD splits ñ into n plus a combining mark, which is then
  // removed. A title of punctuation alone shrinks to one hyphen, is trimmed to nothing and falls
  // back to "evento". Sixty letters are cut to 48.
  it.each([
    ['Noche de Marimba: ¡en vivo!', 'noche-de-marimba-en-vivo'],
    ['  Año Nuevo  ', 'ano-nuevo'],
    ['¿¡!?', 'evento'],
    ['a'.repeat(60), 'a'.repeat(48)],
  ])('the file name of “%s” is %s', (title, slug) => {
    expect(fileSlug(title)).toBe(slug);
  });

  // Only the scheme changes, for http as well as https; host, port and path stay as they were.
  it.each([
    ['https://kalmora.gt/api/calendar/feed/A.ics', 'webcal://kalmora.gt/api/calendar/feed/A.ics'],
    ['http://localhost:8080/api/calendar/feed/A.ics', 'webcal://localhost:8080/api/calendar/feed/A.ics'],
  ])('subscribes to %s as %s', (url, webcal) => {
    expect(webcalUrl(url)).toBe(webcal);
  });
});
