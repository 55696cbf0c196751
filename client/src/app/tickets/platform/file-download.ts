import { InjectionToken } from '@angular/core';

/** The browser's download of a file. */
export interface FileDownload {
  download(url: string, fileName: string): void;
}

export class AnchorDownload implements FileDownload {
  download(url: string, fileName: string): void {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    // Attached just for the click and removed right after it, so repeated downloads leave no links
    // behind.
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}

export const FILE_DOWNLOAD = new InjectionToken<FileDownload>('FILE_DOWNLOAD', {
  providedIn: 'root',
  factory: () => new AnchorDownload(),
});

/** Downloads text made in the app; the browser reads the address after the click returns, so it is freed a while later. */
export function downloadText(downloads: FileDownload, text: string, type: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  downloads.download(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
