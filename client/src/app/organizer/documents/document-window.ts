import { InjectionToken, inject } from '@angular/core';
import type { ShowToast } from '../../core/feedback/toasts';
import { NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import type { ApprovalDocument } from '../approval.service';

/** Opens a stored document's address, which is known only after a request, in a new window. */
export interface DocumentWindow {
  open(address: () => Promise<string>): Promise<void>;
}

/**
 * In a browser the window is opened during the tap and pointed at the address once it arrives:
 * a window opened after an await is taken for a pop-up and blocked.
 */
export class BrowserDocumentWindow implements DocumentWindow {
  constructor(private readonly native: boolean) {}

  async open(address: () => Promise<string>): Promise<void> {
    const early = this.native ? null : window.open('', '_blank');
    if (early) early.opener = null;
    let url: string;
    try {
      url = await address();
    } catch (error) {
      early?.close();
      throw error;
    }
    if (early && !early.closed) early.location.replace(url);
    else window.open(url, '_blank', 'noopener');
  }
}

export const DOCUMENT_WINDOW = new InjectionToken<DocumentWindow>('DOCUMENT_WINDOW', {
  providedIn: 'root',
  factory: () => new BrowserDocumentWindow(inject(NATIVE_BRIDGE).isNative()),
});

/**
 * What "Ver PDF" does on the screens that list approval documents: nothing for a document with no
 * file yet, the screen's toast when the address cannot be had.
 */
export async function openApprovalDocument(
  opener: DocumentWindow,
  address: (filePath: string) => Promise<string>,
  doc: ApprovalDocument,
  toast: ShowToast,
): Promise<void> {
  const path = doc.filePath;
  if (!path) return;
  try {
    await opener.open(() => address(path));
  } catch (error) {
    console.error('No se pudo abrir el documento:', error);
    await toast('No se pudo abrir el documento.', 'danger');
  }
}
