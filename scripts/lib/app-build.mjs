// When the built app is out of date, and how it is built: one rule for `npm start`, the journeys and
// the benchmarks, so none of them serves an app older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CLIENT = join(ROOT, 'client');
/** Where `npm run build -w client` writes the app. */
export const APP_DIST = join(CLIENT, 'dist', 'client', 'browser');

// What the build reads besides src/: its settings and the steps that run after the compiler.
const BUILD_FILES = [
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
  join('scripts', 'check-bundle.mjs'),
  join('scripts', 'defer-start.mjs'),
  join('scripts', 'compress.mjs'),
];

// Unit tests and their fakes are not part of the app: changing them needs no new build.
const notInBuild = (name) => name.startsWith('.') || name === 'node_modules' || name === 'testing' || name.endsWith('.test.ts');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (notInBuild(entry.name)) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * True when the app served from `staticDir` is missing or older than any source it is built from.
 * @param {string} [staticDir]
 * @param {string} [client] the app's folder (tests point it at a fixture)
 */
export function appBuildStale(staticDir = APP_DIST, client = CLIENT) {
  const index = join(staticDir, 'index.html');
  if (!existsSync(index)) return true;
  const sources = [join(client, 'src'), ...BUILD_FILES.map((f) => join(client, f))].filter(existsSync);
  const newest = Math.max(0, ...sources.map((p) => (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs)));
  return newest > statSync(index).mtimeMs;
}

/**
 * Builds the app where `npm start` serves it from, or into `outputPath` (the app then lands in its
 * `browser/` folder); throws when the build fails.
 * @param {string} [outputPath]
 */
export function buildApp(outputPath) {
  const r = outputPath
    ? spawnSync('npx', ['ng', 'build', '--output-path', outputPath], {
        cwd: CLIENT,
        stdio: 'inherit',
        env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      })
    : spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app build failed');
  if (outputPath) {
    for (const step of ['defer-start.mjs', 'compress.mjs']) {
      const c = spawnSync(process.execPath, [join(CLIENT, 'scripts', step), join(outputPath, 'browser')], { stdio: 'inherit' });
      if (c.status !== 0) throw new Error(`the app build's step ${step} failed`);
    }
  }
}
