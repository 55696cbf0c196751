import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../backend/backend-client';
import type { BackendError } from '../backend/types';

export const IMAGES_BUCKET = 'images';
export const DOCS_BUCKET = 'approval-docs';

/** Text after the last "." of a file name; the whole name when it has none. */
export function fileExtension(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? name : name.slice(i + 1);
}

/** Keeps letters A-Z/a-z, digits, ".", "_" and "-"; everything else becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The server refused a picture for what it is (too large, not a picture): `message` is for the person. */
export class PictureRefusedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PictureRefusedError';
  }
}

const megapixels = (n: number) => Math.floor(n / 1_000_000);

/** Spanish text for a refusal of the picture itself; null for any other failure. */
function pictureRefusal(error: BackendError): PictureRefusedError | null {
  const d = (error.details ?? {}) as { width?: number; height?: number; maxPixels?: number; maxBytes?: number };
  switch (error.code) {
    case 'image_too_large':
      return new PictureRefusedError(
        error.code,
        typeof d.width === 'number' && typeof d.height === 'number' && typeof d.maxPixels === 'number'
          ? `La imagen es demasiado grande (${d.width} × ${d.height} píxeles). Elige una de hasta ${megapixels(d.maxPixels)} megapíxeles.`
          : 'La imagen es demasiado grande. Elige una más pequeña.',
      );
    case 'entity_too_large':
      return new PictureRefusedError(
        error.code,
        typeof d.maxBytes === 'number'
          ? `La imagen pesa más de ${Math.floor(d.maxBytes / 1048576)} MB. Elige una más liviana.`
          : 'La imagen pesa demasiado. Elige una más liviana.',
      );
    case 'invalid_content':
    case 'invalid_mime_type':
      return new PictureRefusedError(error.code, 'El archivo no es una imagen JPG, PNG, WebP o GIF válida.');
    default:
      return null;
  }
}

/** What to tell the person when a picture upload failed: the reason when the picture was refused, else the fallback. */
export function pictureFailureText(error: unknown, fallback: string): string {
  return error instanceof PictureRefusedError ? error.message : fallback;
}

/** The app's files: public pictures in "images", private PDF documents in "approval-docs". */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly backend = inject(BackendClient);

  async uploadFile(folder: string, fileName: string, file: Blob | File): Promise<string> {
    const path = `${folder}/${fileName}`;
    const bucket = this.backend.storage.from(IMAGES_BUCKET);
    const { error } = await bucket.upload(path, file, { upsert: true, contentType: file.type || undefined });
    if (error) throw pictureRefusal(error) ?? new Error('Fallo en la subida: ' + error.message);
    const url = bucket.getPublicUrl(path).data.publicUrl;
    // Served by the page's own server: the address is stored relative and the server adds its
    // public origin, whatever name this page was opened under.
    if (typeof location !== 'undefined' && this.backend.url === location.origin) return url.slice(location.origin.length);
    return url;
  }

  async deleteFile(folder: string, fileName: string): Promise<void> {
    const { error } = await this.backend.storage.from(IMAGES_BUCKET).remove([`${folder}/${fileName}`]);
    if (error) throw error;
  }

  async uploadPdf(path: string, file: Blob | File): Promise<string> {
    const { error } = await this.backend.storage.from(DOCS_BUCKET).upload(path, file, { upsert: true, contentType: 'application/pdf' });
    if (error) throw new Error('Fallo en la subida del PDF: ' + error.message);
    return path;
  }

  async signedPdfUrl(path: string, expiresInSeconds = 180): Promise<string> {
    const { data, error } = await this.backend.storage.from(DOCS_BUCKET).createSignedUrl(path, expiresInSeconds);
    if (error || !data) throw new Error('Fallo al obtener la URL firmada del PDF: ' + (error?.message ?? ''));
    return data.signedUrl;
  }
}
