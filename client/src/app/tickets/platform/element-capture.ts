import { InjectionToken } from '@angular/core';

export interface CaptureOptions {
  pixelRatio: number;
  backgroundColor: string;
  /** Fetch pictures past any cache. */
  cacheBust: boolean;
}

/** Renders a part of the page to a PNG data URL. */
export interface ElementCapture {
  toPng(element: HTMLElement, options: CaptureOptions): Promise<string>;
}

export class HtmlToImageCapture implements ElementCapture {
  async toPng(element: HTMLElement, options: CaptureOptions): Promise<string> {
    const { toPng } = await import('html-to-image');
    return toPng(element, options);
  }
}

export const ELEMENT_CAPTURE = new InjectionToken<ElementCapture>('ELEMENT_CAPTURE', {
  providedIn: 'root',
  factory: () => new HtmlToImageCapture(),
});
