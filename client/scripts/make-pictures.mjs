// Draws the app's bundled pictures from SVG. Run: node scripts/make-pictures.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { MARK, logo } from './drawings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

// The mark on a full-bleed white square, inside the safe zone a launcher's mask keeps (a centred 80 % circle).
const maskable = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#ffffff"/>
  <g transform="translate(76.8 76.8) scale(0.7)">${MARK}</g>
</svg>`;

const googleLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <path fill="#4285F4" d="M45.1 24.5c0-1.6-.1-3.1-.4-4.5H24v8.5h11.8c-.5 2.8-2.1 5.1-4.4 6.7v5.6h7.1c4.2-3.8 6.6-9.5 6.6-16.3z"/>
  <path fill="#34A853" d="M24 46c5.9 0 10.9-2 14.5-5.3l-7.1-5.6c-2 1.3-4.5 2.1-7.4 2.1-5.7 0-10.6-3.9-12.3-9.1H4.4v5.8C8 41.1 15.4 46 24 46z"/>
  <path fill="#FBBC05" d="M11.7 28.1c-.4-1.3-.7-2.7-.7-4.1s.3-2.8.7-4.1v-5.8H4.4C2.9 17.1 2 20.4 2 24s.9 6.9 2.4 9.9l7.3-5.8z"/>
  <path fill="#EA4335" d="M24 10.8c3.2 0 6.1 1.1 8.4 3.3l6.3-6.3C34.9 4.2 29.9 2 24 2 15.4 2 8 6.9 4.4 14.1l7.3 5.8c1.7-5.2 6.6-9.1 12.3-9.1z"/>
</svg>
`;

const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#d3dbe3"/>
  <circle cx="128" cy="100" r="46" fill="#8a96a1"/>
  <path d="M40 256c0-54 39.4-88 88-88s88 34 88 88z" fill="#8a96a1"/>
</svg>`;

async function png(svg, size, file) {
  await mkdir(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toFile(file);
}

await png(logo(512), 512, join(root, 'icon', 'icon.png'));
await png(logo(64), 64, join(root, 'icon', 'favicon.png'));
// The installed app's icons, at the sizes launchers and stores ask for (web manifest, iOS home screen).
for (const size of [48, 72, 96, 128, 144, 192, 256, 384, 512]) await png(logo(size), size, join(root, 'icon', `icon-${size}.png`));
for (const size of [192, 512]) await png(maskable(size), size, join(root, 'icon', `maskable-${size}.png`));
// iOS rounds the corners itself and shows transparency as black.
await png(logo(180, false), 180, join(root, 'icon', 'apple-touch-icon.png'));
await writeFile(join(root, 'icon', 'google-logo.svg'), googleLogo);
await mkdir(join(root, 'images'), { recursive: true });
await sharp(Buffer.from(avatar))
  .resize(256, 256)
  .jpeg({ quality: 82 })
  .toFile(join(root, 'images', 'user-avatar.jpg'));
console.log('pictures written to', root);
