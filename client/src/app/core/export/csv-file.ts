import { Injectable, inject } from '@angular/core';
import { NATIVE_BRIDGE } from '../platform/native-bridge';
import { DEVICE_FILES } from '../../tickets/platform/device-files';
import { FILE_DOWNLOAD, downloadText } from '../../tickets/platform/file-download';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';
// Spreadsheets open the file as UTF-8 (accents) only with the mark in front.
const BOM = '\uFEFF';
// Spreadsheets run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvCell = string | number | null | undefined;

/** One value as CSV text; texts a spreadsheet would read as a formula are kept as plain text. */
export function escapeCell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  let text = String(value);
  if (FORMULA_START.test(text)) text = "'" + text;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: CsvCell[][]): string {
  return rows.map((row) => row.map(escapeCell).join(',')).join('\n');
}

/** Writes rows as a CSV file: a download in the browser, the documents folder on a phone. */
@Injectable({ providedIn: 'root' })
export class CsvFileService {
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly files = inject(DEVICE_FILES);
  private readonly downloads = inject(FILE_DOWNLOAD);

  /** Gives the folder on the phone it was saved to, or null when the browser downloads it. */
  async save(fileName: string, rows: CsvCell[][]): Promise<string | null> {
    const text = BOM + toCsv(rows);
    if (this.bridge.isNative()) {
      if ((await this.files.requestPermissions()) !== 'granted') throw new Error('storage-denied');
      const path = 'Kalmora/' + fileName;
      await this.files.writeDocument(path, utf8Base64(text));
      return 'Documentos/' + path;
    }
    downloadText(this.downloads, text, CSV_MEDIA_TYPE, fileName);
    return null;
  }
}

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
