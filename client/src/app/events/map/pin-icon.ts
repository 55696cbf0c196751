import { Injectable } from '@angular/core';

/** Map pin pictures drawn on a canvas at twice the resolution. */

export const PIN_COMPLETED = '#6b7280';
export const PIN_ACTIVE = '#065f46';
export const LABEL_FILL = '#1e293b';
const SCALE = 2;
const DISC_R = 20;
const DISC_CY = 24; // disc top 4 below the icon's top
const PHOTO_R = 17;
const TAIL_W = 12;
const TAIL_TIP = DISC_CY + DISC_R + 10; // 54
const BASE_W = 48;
const BASE_H = 58;
const LABEL_H = 18;
const LABEL_GAP = 2;
const LABEL_FONT = 'bold 11px system-ui, -apple-system, sans-serif';
// The app's location icon (ionicons' "location", 512 units square), drawn where an event has no picture.
const LOCATION_PATH =
  'M256 32c-88.22 0-160 68.65-160 153 0 40.17 18.31 93.59 54.42 158.78 29 52.34 62.55 99.67 80 123.22a31.75 31.75 0 0 0 ' +
  '51.22 0c17.42-23.55 51-70.88 80-123.22C397.69 278.61 416 225.19 416 185c0-84.35-71.78-153-160-153m0 224a64 64 0 1 1 ' +
  '64-64 64.07 64.07 0 0 1-64 64';
const LOCATION_SIZE = 18;

export interface PinIcon {
  url: string;
  width: number;
  height: number;
  anchor: { x: number; y: number };
}

export interface PinGeometry {
  width: number;
  height: number;
  cx: number;
}

export function pinColor(status: string): string {
  return status === 'completed' ? PIN_COMPLETED : PIN_ACTIVE;
}

/** Size of a variant; with a title it is 20 higher and as wide as the text plus 16 when that is wider. */
export function pinGeometry(titleWidth: number | null): PinGeometry {
  if (titleWidth === null) return { width: BASE_W, height: BASE_H, cx: BASE_W / 2 };
  const width = Math.max(BASE_W, Math.ceil(titleWidth + 16));
  return { width, height: BASE_H + 20, cx: width / 2 };
}

export function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function drawVariant(picture: HTMLImageElement | null, color: string, title: string | null): PinIcon {
  const canvas = document.createElement('canvas');
  const measure = canvas.getContext('2d')!;
  measure.font = LABEL_FONT;
  const geo = pinGeometry(title === null ? null : measure.measureText(title).width);
  canvas.width = geo.width * SCALE;
  canvas.height = geo.height * SCALE;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(SCALE, SCALE);
  const cx = geo.cx;

  // Disc and tail share the shadow.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.25)';
  ctx.shadowBlur = 6;
  ctx.shadowOffsetY = 2;
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(cx, DISC_CY, DISC_R, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - TAIL_W / 2, DISC_CY + DISC_R - 2);
  ctx.lineTo(cx + TAIL_W / 2, DISC_CY + DISC_R - 2);
  ctx.lineTo(cx, TAIL_TIP);
  ctx.closePath();
  ctx.fill();
  ctx.restore();

  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, DISC_CY, PHOTO_R, 0, Math.PI * 2);
  ctx.clip();
  if (picture) {
    // Cover the circle without stretching.
    const side = Math.min(picture.naturalWidth || picture.width, picture.naturalHeight || picture.height);
    const sx = ((picture.naturalWidth || picture.width) - side) / 2;
    const sy = ((picture.naturalHeight || picture.height) - side) / 2;
    ctx.drawImage(picture, sx, sy, side, side, cx - PHOTO_R, DISC_CY - PHOTO_R, PHOTO_R * 2, PHOTO_R * 2);
  } else {
    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    ctx.fillRect(cx - PHOTO_R, DISC_CY - PHOTO_R, PHOTO_R * 2, PHOTO_R * 2);
    ctx.translate(cx - LOCATION_SIZE / 2, DISC_CY - LOCATION_SIZE / 2);
    ctx.scale(LOCATION_SIZE / 512, LOCATION_SIZE / 512);
    ctx.fillStyle = color;
    ctx.fill(new Path2D(LOCATION_PATH));
  }
  ctx.restore();

  if (title !== null) {
    const top = TAIL_TIP + LABEL_GAP;
    ctx.fillStyle = LABEL_FILL;
    ctx.beginPath();
    ctx.roundRect(0, top, geo.width, LABEL_H, 9);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.font = LABEL_FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(title, cx, top + LABEL_H / 2 + 0.5);
  }

  // Throws a SecurityError when the picture's host does not allow cross-origin use.
  const url = canvas.toDataURL('image/png');
  return { url, width: geo.width, height: geo.height, anchor: { x: cx, y: TAIL_TIP } };
}

/** Draws one variant; a picture that taints the canvas is dropped and the sign drawn instead. */
export function drawPinIcon(pinId: string, picture: HTMLImageElement | null, status: string, title: string | null): PinIcon {
  const color = pinColor(status);
  try {
    return drawVariant(picture, color, title);
  } catch (error) {
    if (!picture) throw error;
    console.warn('[EventsMap] Imagen sin CORS habilitado, uso ícono de fallback:', pinId, error);
    return drawVariant(null, color, title);
  }
}

/** The user's own blue dot, anchored at its centre. */
export function drawUserDot(): PinIcon {
  const size = 24;
  const canvas = document.createElement('canvas');
  canvas.width = size * SCALE;
  canvas.height = size * SCALE;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(SCALE, SCALE);
  ctx.fillStyle = 'rgba(37,99,235,0.22)';
  ctx.beginPath();
  ctx.arc(12, 12, 12, 0, Math.PI * 2);
  ctx.fill();
  ctx.shadowColor = 'rgba(37,99,235,0.6)';
  ctx.shadowBlur = 6;
  ctx.fillStyle = '#2563eb';
  ctx.beginPath();
  ctx.arc(12, 12, 8, 0, Math.PI * 2);
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2.5;
  ctx.stroke();
  return { url: canvas.toDataURL('image/png'), width: size, height: size, anchor: { x: 12, y: 12 } };
}

/** Canvas drawing behind an injectable seam, so screens can be tested without a canvas. */
@Injectable({ providedIn: 'root' })
export class PinIconDrawer {
  /** Both variants of one pin: without and with its title. */
  async drawPin(pinId: string, pictureUrl: string, status: string, title: string): Promise<{ plain: PinIcon; titled: PinIcon }> {
    const picture = await loadPicture(pictureUrl);
    return { plain: drawPinIcon(pinId, picture, status, null), titled: drawPinIcon(pinId, picture, status, title) };
  }

  userDot(): PinIcon {
    return drawUserDot();
  }
}
