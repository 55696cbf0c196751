// One command for the whole product: build the app when its sources changed, then run the server,
// which serves the API under /api and the built app at /. With NODE_ENV=production nothing is built
// here: the compiled server (`npm run build -w server`) runs on plain Node with the app built beforehand.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST, CLIENT, ROOT, appBuildStale, buildApp } from './lib/app-build.mjs';
import { SERVER_DIST_MAIN, SERVER_MAIN } from './lib/server-process.mjs';

const production = process.env.NODE_ENV === 'production';
if (production && !existsSync(SERVER_DIST_MAIN)) {
  console.error('NODE_ENV=production runs the compiled server, and server/dist is missing: run `npm run build -w server` first.');
  process.exit(1);
}

if (!production && existsSync(join(CLIENT, 'angular.json')) && process.env.SKIP_CLIENT_BUILD !== '1' && appBuildStale()) {
  console.log('Construyendo la app (solo cuando cambió)…');
  try {
    buildApp();
  } catch {
    process.exit(1);
  }
}

const server = spawn(process.execPath, production ? [SERVER_DIST_MAIN] : ['--import', 'tsx', SERVER_MAIN], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { STATIC_DIR: APP_DIST, ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
