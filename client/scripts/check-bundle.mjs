// Fails the build when the JavaScript loaded at start exceeds its transfer budget (gzip).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 300;
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client', 'browser');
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
for (const f of files) {
  const body = readFileSync(join(dir, f));
  raw += body.length;
  gz += gzipSync(body, { level: 6 }).length;
}
const kb = (n) => (n / 1024).toFixed(1);
console.log(`Initial JavaScript: ${files.size} files, ${kb(raw)} kB raw, ${kb(gz)} kB gzip (budget ${BUDGET_KB} kB)`);
if (gz > BUDGET_KB * 1024) {
  console.error(`Initial JavaScript is over budget by ${kb(gz - BUDGET_KB * 1024)} kB`);
  process.exit(1);
}
