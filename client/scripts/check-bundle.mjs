// Fails the build when the JavaScript loaded at start exceeds its transfer budget. The events home is
// part of it, so this is the code a phone downloads before it can show the first event.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Brotli, as the server sends it: 150 kB is three seconds at 50 KB/s.
const BUDGET_KB = 150;
const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client', 'browser');
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const files = new Set();
for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);

// The page names only some chunks; the rest arrive through static imports, so follow them all.
// Dynamic import("./chunk-…") is left out: those are the lazy screens.
const staticImport = /(?:^|[;}\s])import\s*(?:[^'"();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;
for (const f of [...files]) walk(f);
function walk(f) {
  const text = readFileSync(join(dir, f), 'utf8');
  for (const m of text.matchAll(staticImport)) {
    if (!files.has(m[1])) {
      files.add(m[1]);
      walk(m[1]);
    }
  }
}

let raw = 0;
let gz = 0;
let br = 0;
for (const f of files) {
  const body = readFileSync(join(dir, f));
  raw += body.length;
  gz += gzipSync(body, { level: 9 }).length;
  br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}
const kb = (n) => (n / 1024).toFixed(1);
console.log(
  `Initial JavaScript: ${files.size} files, ${kb(raw)} kB raw, ${kb(gz)} kB gzip, ${kb(br)} kB brotli (budget ${BUDGET_KB} kB brotli)`,
);
if (br > BUDGET_KB * 1024) {
  console.error(`Initial JavaScript is over budget by ${kb(br - BUDGET_KB * 1024)} kB`);
  process.exit(1);
}
