import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../backend/backend-client';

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

/** The app's files: public pictures in "images", private PDF documents in "approval-docs". */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly backend = inject(BackendClient);

  async uploadFile(folder: string, fileName: string, file: Blob | File): Promise<string> {
    const path = `${folder}/${fileName}`;
    const bucket = this.backend.storage.from(IMAGES_BUCKET);
    const { error } = await bucket.upload(path, file, { upsert: true, contentType: file.type || undefined });
    if (error) throw new Error('Fallo en la subida: ' + error.message);
    return bucket.getPublicUrl(path).data.publicUrl;
  }

  async deleteFile(folder: string, fileName: string): Promise<void> {
    const { error } = await this.backend.storage.from(IMAGES_BUCKET).remove([`${folder}/${fileName}`]);
    if (error) throw error;
  }

  async uploadPdf(path: string, file: Blob | File): Promise<string> {
    const { error } = await this.backend.storage
      .from(DOCS_BUCKET)
      .upload(path, file, { upsert: true, contentType: 'application/pdf' });
    if (error) throw new Error('Fallo en la subida del PDF: ' + error.message);
    return path;
  }

  async signedPdfUrl(path: string, expiresInSeconds = 180): Promise<string> {
    const { data, error } = await this.backend.storage.from(DOCS_BUCKET).createSignedUrl(path, expiresInSeconds);
    if (error || !data) throw new Error('Fallo al obtener la URL firmada del PDF: ' + (error?.message ?? ''));
    return data.signedUrl;
  }
}
