// Tools the phone-app scripts need but the app does not: installed on first use into a cache folder
// beside the workspace's node_modules, so `npm install` stays as quick as before for everyone else.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const cacheDir = join(clientDir, '..', 'node_modules', '.cache', 'kalmora-native');

/** Installs `name@version` once (npm checks the package's integrity) and answers its folder. */
export function cachedPackage(name, version) {
  const prefix = join(cacheDir, `${name.replace('/', '+')}@${version}`);
  const dir = join(prefix, 'node_modules', name);
  if (!existsSync(join(dir, 'package.json'))) {
    console.log(`Installing ${name}@${version} for the phone-app scripts (once)…`);
    execFileSync(
      'npm',
      ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', prefix, `${name}@${version}`],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
  }
  return dir;
}

/** A Node 22 or newer: this one when it is, else one from the registry's per-platform Node package. */
export function node22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const platform = { linux: 'linux', darwin: 'darwin' }[process.platform];
  if (!platform) throw new Error('The Capacitor command line needs Node 22 or newer: run this with Node 22.');
  return join(cachedPackage(`node-${platform}-${process.arch}`, '22'), 'bin', 'node');
}

/** Runs the Capacitor command line in the app's folder; answers its exit status. */
export function cap(args, options = {}) {
  const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  const run = spawnSync(node22(), [cli, ...args], { cwd: clientDir, stdio: 'inherit', ...options });
  if (run.error) throw run.error;
  return run.status ?? 1;
}
