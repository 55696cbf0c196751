/*
 * Runs the PNG export against fakes bound to the four tokens the service injects, so capture,
 * storage, download and platform can be steered per test. A test passes a new card to
 * saveElementAsPng, then reads what the fakes recorded. The bridge starts as non-native; the
 * device tests switch it before saving, and the service reads it once the capture is done.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../core/platform/native-bridge';
import { DEVICE_FILES } from './platform/device-files';
import { ELEMENT_CAPTURE } from './platform/element-capture';
import { FILE_DOWNLOAD } from './platform/file-download';
import { FakeDeviceFiles, FakeElementCapture, FakeFileDownload } from './platform/testing/fake-platform';
import { TicketDownloadService } from './ticket-download.service';

/**
 * One marked part carries an inline display and the other none, so a restore has to put back
 * "flex" in the first and an empty string in the second.
 */
function card(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = `<p id="title">Ticket</p><div id="actions" data-export-ignore style="display: flex"></div><span id="other" data-export-ignore></span>`;
  return el;
}

describe('TicketDownloadService', () => {
  let capture: FakeElementCapture;
  let files: FakeDeviceFiles;
  let downloads: FakeFileDownload;
  let bridge: FakeNativeBridge;
  let service: TicketDownloadService;

  beforeEach(() => {
    capture = new FakeElementCapture();
    files = new FakeDeviceFiles();
    downloads = new FakeFileDownload();
    bridge = new FakeNativeBridge(false);
    TestBed.configureTestingModule({
      providers: [
        { provide: ELEMENT_CAPTURE, useValue: capture },
        { provide: DEVICE_FILES, useValue: files },
        { provide: FILE_DOWNLOAD, useValue: downloads },
        { provide: NATIVE_BRIDGE, useValue: bridge },
      ],
    });
    service = TestBed.inject(TicketDownloadService);
  });

  it('hides marked parts only while capturing, then downloads in the browser', async () => {
    const el = card();
    const where = await service.saveElementAsPng(el, 'ticket-K1.png', '#f6faff');
    expect(where).toBe('Descargas');
    // The service has restored the styles by now, so only a record made during the capture can
    // show which parts were hidden.
    expect(capture.calls[0].hidden).toEqual(['actions', 'other']);
    expect(capture.calls[0].options).toEqual({ pixelRatio: 2, backgroundColor: '#f6faff', cacheBust: true });
    expect((el.querySelector('#actions') as HTMLElement).style.display).toBe('flex');
    expect((el.querySelector('#other') as HTMLElement).style.display).toBe('');
    expect(downloads.downloads).toEqual([{ url: capture.result, fileName: 'ticket-K1.png' }]);
  });

  it('gives the marked parts back when the capture fails', async () => {
    capture.failWith = new Error('canvas tainted');
    const el = card();
    // The failed capture also ends the save before a destination is chosen, hence no download
    // below.
    await expect(service.saveElementAsPng(el, 'x.png')).rejects.toThrow('canvas tainted');
    expect((el.querySelector('#actions') as HTMLElement).style.display).toBe('flex');
    expect(capture.calls[0].options.backgroundColor).toBe('#ffffff');
    expect(downloads.downloads).toEqual([]);
  });

  it('writes into the phone documents when storage is granted', async () => {
    bridge.native = true;
    expect(await service.saveElementAsPng(card(), 'ticket-K1.png')).toBe('Documentos/Kalmora/ticket-K1.png');
    // The stored path lacks the "Documentos/" prefix, which is added only to the returned text.
    expect(files.written).toEqual([{ path: 'Kalmora/ticket-K1.png', base64: 'UE5H' }]);
    expect(downloads.downloads).toEqual([]);
  });

  // Any answer but "granted" rejects before writeDocument is reached.
  it.each(['denied', 'prompt'])('writes nothing when storage comes back %s', async (state) => {
    bridge.native = true;
    files.permission = state;
    await expect(service.saveElementAsPng(card(), 'a.png')).rejects.toThrow('storage-denied');
    expect(files.written).toEqual([]);
  });
});
