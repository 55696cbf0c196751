// Loads a plain-TypeScript module of the app into Node (bundled on the fly, no Angular involved).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ROOT } from './server.mjs';

/**
 * Bundles the module and its imports in memory, then imports it through a throwaway file. Each
 * call makes a new folder, hence a new URL, so Node evaluates the module again with fresh state.
 */
export async function importClientModule(pathUnderApp) {
  const out = await build({
    entryPoints: [join(ROOT, 'client', 'src', 'app', pathUnderApp)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const dir = await mkdtemp(join(tmpdir(), 'kalmora-client-'));
  const file = join(dir, 'module.mjs');
  await writeFile(file, out.outputFiles[0].text);
  try {
    // The await keeps the folder in place until the import has settled; without it, finally could
    // remove the file before Node reads it.
    return await import(pathToFileURL(file).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
