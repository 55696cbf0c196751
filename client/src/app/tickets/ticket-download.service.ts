/*
 * Turns an element into a PNG data URL and passes it to one of two outlets. The capture comes
 * first on either platform; then the bridge decides between device storage, which needs
 * permission, and a browser download.
 */
import { Injectable, inject } from '@angular/core';
import { NATIVE_BRIDGE } from '../core/platform/native-bridge';
import { DEVICE_FILES } from './platform/device-files';
import { ELEMENT_CAPTURE } from './platform/element-capture';
import { FILE_DOWNLOAD } from './platform/file-download';

/** Saves a part of the screen as a PNG: into the phone's documents, or as a browser download. */
@Injectable({ providedIn: 'root' })
export class TicketDownloadService {
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly capture = inject(ELEMENT_CAPTURE);
  private readonly files = inject(DEVICE_FILES);
  private readonly downloads = inject(FILE_DOWNLOAD);

  /** Gives where the picture went. */
  async saveElementAsPng(element: HTMLElement, fileName: string, backgroundColor = '#ffffff'): Promise<string> {
    const ignored = Array.from(element.querySelectorAll<HTMLElement>('[data-export-ignore]'));
    // Read before hiding, or every saved value would be "none"; index i means the same element in
    // both arrays.
    const previous = ignored.map((el) => el.style.display);
    ignored.forEach((el) => (el.style.display = 'none'));
    let dataUrl: string;
    try {
      dataUrl = await this.capture.toPng(element, { pixelRatio: 2, backgroundColor, cacheBust: true });
    } finally {
      // Runs after a failed capture too. An empty saved value removes the inline display, so the
      // stylesheet applies again.
      ignored.forEach((el, i) => (el.style.display = previous[i]));
    }
    if (this.bridge.isNative()) return this.saveOnDevice(dataUrl, fileName);
    this.downloadInBrowser(dataUrl, fileName);
    return 'Descargas';
  }

  async saveOnDevice(dataUrl: string, fileName: string): Promise<string> {
    const permission = await this.files.requestPermissions();
    if (permission !== 'granted') throw new Error('storage-denied');
    const path = 'Kalmora/' + fileName;
    // Keeps what follows the first comma: "data:image/png;base64,UE5H" gives "UE5H". Without a
    // comma, indexOf gives -1 and the whole text is written.
    await this.files.writeDocument(path, dataUrl.slice(dataUrl.indexOf(',') + 1));
    return 'Documentos/' + path;
  }

  downloadInBrowser(dataUrl: string, fileName: string): void {
    this.downloads.download(dataUrl, fileName);
  }
}
