/*
 * Template access to resizedCover: picks the size preset and supplies the backend address, which
 * is resolved once per pipe instance.
 */
import { Pipe, type PipeTransform, inject } from '@angular/core';
import { APP_CONFIG, resolveBackendUrl } from '../../core/config/app-config';
import { CARD_COVER, THUMB_COVER, resizedCover } from './cover-url';

/** `{{ event.image | cover }}` for cards, `| cover: 'thumb'` for small pictures. */
@Pipe({ name: 'cover' })
export class CoverPipe implements PipeTransform {
  private readonly backendUrl = resolveBackendUrl(inject(APP_CONFIG));

  transform(url: string | null | undefined, size: 'card' | 'thumb' = 'card'): string {
    const s = size === 'thumb' ? THUMB_COVER : CARD_COVER;
    // The fallback keeps a null or undefined picture from reaching resizedCover, which takes a
    // plain string.
    return resizedCover(url ?? '', s.width, s.quality, this.backendUrl);
  }
}
