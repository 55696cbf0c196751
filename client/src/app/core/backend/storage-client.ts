/*
 * Turns file operations on one bucket into requests to the storage endpoints. Uploading, signing
 * and removing go through the host's `storageCall` and reshape its reply so that `data` is null
 * whenever `error` is set; the public address is only put together locally, without a request.
 */
import type { BackendError, Json } from './types';

export interface StorageHost {
  baseUrl: string;
  storageCall(req: {
    method: 'POST' | 'DELETE';
    path: string;
    body?: unknown;
    raw?: Blob | ArrayBuffer;
    headers?: Record<string, string>;
  }): Promise<{ body: Json; error: BackendError | null }>;
}

/** Each segment encoded, slashes kept. */
export function encodePath(path: string): string {
  // Empty segments are dropped, so leading, trailing and doubled slashes vanish: `/a//b c.jpg`
  // becomes `a/b%20c.jpg`.
  return path
    .split('/')
    .filter((s) => s.length > 0)
    .map(encodeURIComponent)
    .join('/');
}

export class BucketClient {
  constructor(
    private readonly host: StorageHost,
    private readonly bucket: string,
  ) {}

  async upload(
    path: string,
    body: Blob | ArrayBuffer | File,
    options: { contentType?: string; upsert?: boolean } = {},
  ): Promise<{ data: { path: string } | null; error: BackendError | null }> {
    // The caller's type wins, then the blob's own, then the generic one; an empty string falls
    // through to the next. The typeof test avoids a ReferenceError where Blob does not exist.
    const contentType =
      options.contentType || (typeof Blob !== 'undefined' && body instanceof Blob && body.type) || 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (options.upsert) headers['x-upsert'] = 'true';
    const res = await this.host.storageCall({
      method: 'POST',
      path: `/api/storage/object/${encodeURIComponent(this.bucket)}/${encodePath(path)}`,
      raw: body,
      headers,
    });
    if (res.error) return { data: null, error: res.error };
    // The path the server reports takes precedence over the one asked for.
    return { data: { path: res.body?.path ?? path }, error: null };
  }

  getPublicUrl(path: string, options?: { transform?: { width?: number; quality?: number } }): { data: { publicUrl: string } } {
    let url = `${this.host.baseUrl}/api/storage/public/${encodeURIComponent(this.bucket)}/${encodePath(path)}`;
    const t = options?.transform;
    if (t) {
      const q = new URLSearchParams();
      // Compared with undefined so that a 0 is still sent. Width 320 and quality 70 give
      // `?width=320&quality=70`; an empty transform adds no question mark.
      if (t.width !== undefined) q.set('width', String(t.width));
      if (t.quality !== undefined) q.set('quality', String(t.quality));
      const qs = q.toString();
      if (qs) url += `?${qs}`;
    }
    return { data: { publicUrl: url } };
  }

  async createSignedUrl(path: string, expiresIn: number): Promise<{ data: { signedUrl: string } | null; error: BackendError | null }> {
    const res = await this.host.storageCall({
      method: 'POST',
      path: `/api/storage/sign/${encodeURIComponent(this.bucket)}/${encodePath(path)}`,
      body: { expiresIn },
    });
    if (res.error) return { data: null, error: res.error };
    const signed: string = res.body?.signedUrl ?? res.body?.signedURL ?? '';
    // An address with a scheme is kept; otherwise the base is put in front with one slash between,
    // so `/x` and `x` end up the same.
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(signed) ? signed : this.host.baseUrl + (signed.startsWith('/') ? signed : '/' + signed);
    return { data: { signedUrl: absolute }, error: null };
  }

  /**
   * The paths travel in the JSON body and are therefore not URL-encoded, unlike in the other
   * methods.
   */
  async remove(paths: string[]): Promise<{ data: Json; error: BackendError | null }> {
    const res = await this.host.storageCall({
      method: 'DELETE',
      path: `/api/storage/object/${encodeURIComponent(this.bucket)}`,
      body: { paths },
    });
    if (res.error) return { data: null, error: res.error };
    return { data: res.body ?? [], error: null };
  }
}
