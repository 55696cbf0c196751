// The built page fetches the app's code at once but leaves running it to first-data.js, which starts it
// once the first screen's largest picture is drawn: on a slow phone the code's start-up then no longer
// holds that picture back. Runs after the compiler and before compression; the service worker's hash of
// index.html is updated to match, or it would refuse the page.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client', 'browser');
const indexPath = join(dir, 'index.html');
const html = readFileSync(indexPath, 'utf8');

const script = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/;
const m = script.exec(html);
if (!m) {
  if (html.includes('data-app-main')) process.exit(0);
  console.error('defer-start: no main script in index.html');
  process.exit(1);
}
const out = html.replace(script, `<link rel="modulepreload" href="${m[1]}" data-app-main>`);
writeFileSync(indexPath, out);

const ngswPath = join(dir, 'ngsw.json');
if (existsSync(ngswPath)) {
  const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
  if (ngsw.hashTable?.['/index.html']) {
    ngsw.hashTable['/index.html'] = createHash('sha1').update(out).digest('hex');
    writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  }
}
console.log(`Start of ${m[1]} left to first-data.js`);
