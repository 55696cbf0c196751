// The app's own drawn pictures as SVG, shared by the web pictures and the phone apps' icons and splash.

// A map pin holding a spark: the city's events. The mark alone, on a 512 square.
export const MARK = `
  <path d="M256 64c-79.5 0-144 62.6-144 140 0 98 118 220 136.6 238.6a10.5 10.5 0 0 0 14.8 0C282 424 400 302 400 204c0-77.4-64.5-140-144-140z" fill="#004e3d"/>
  <circle cx="256" cy="204" r="78" fill="#8dd1fe"/>
  <path d="M256 150l14.5 36.5L308 190l-28.5 24.5L288 252l-32-20-32 20 8.5-37.5L204 190l37.5-3.5z" fill="#004e3d"/>`;

// The logo: the mark, green on white, bold enough for 32 px; `pad` rounds the white square.
export const logo = (size, pad = true) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${pad ? 112 : 0}" fill="#ffffff"/>${MARK}
</svg>`;

// The mark alone on a transparent square, drawn at `scale` of the square around its centre.
export const markOnly = (size, scale) => {
  const offset = (512 * (1 - scale)) / 2;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <g transform="translate(${offset} ${offset}) scale(${scale})">${MARK}</g>
</svg>`;
};

// A plain square of one colour.
export const plain = (size, color) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${color}"/></svg>`;

// The splash: the rounded logo in the middle of a page-coloured square.
export const splash = (size, page, logoShare = 0.22) => {
  const side = Math.round(size * logoShare);
  const at = Math.round((size - side) / 2);
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${page}"/>
  <svg x="${at}" y="${at}" width="${side}" height="${side}" viewBox="0 0 512 512">
    <rect width="512" height="512" rx="112" fill="#ffffff"/>${MARK}
  </svg>
</svg>`;
};
