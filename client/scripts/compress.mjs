// Writes a brotli (.br) and a gzip (.gz) twin beside every compressible file of the build, at the
// strongest levels: this runs once per build, and the server then sends the twins with no work per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.ico']);
// Below this a twin saves less than its extra round of file look-ups costs.
const MIN_BYTES = 1024;

const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client', 'browser');

async function* files(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.has(extname(entry.name))) yield path;
  }
}

let before = 0;
let afterBr = 0;
let count = 0;
const work = [];
for await (const path of files(dir)) {
  work.push(
    (async () => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const body = await readFile(path);
      const [br, gzBody] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      // A twin that saves under a tenth is not worth a second copy.
      if (br.length < body.length * 0.9) await writeFile(path + '.br', br);
      if (gzBody.length < body.length * 0.9) await writeFile(path + '.gz', gzBody);
      before += body.length;
      afterBr += Math.min(br.length, body.length);
      count++;
    })(),
  );
}
await Promise.all(work);
const kb = (n) => (n / 1024).toFixed(1);
console.log(`Compressed ${count} files: ${kb(before)} kB → ${kb(afterBr)} kB brotli`);
