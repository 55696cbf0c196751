// One command for the whole product: build the app when its sources changed, then run the server,
// which serves the API under /api and the built app at /.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST, CLIENT, ROOT, appBuildStale, buildApp } from './lib/app-build.mjs';
import { SERVER_MAIN } from './lib/server-process.mjs';

if (existsSync(join(CLIENT, 'angular.json')) && process.env.SKIP_CLIENT_BUILD !== '1' && appBuildStale()) {
  console.log('Construyendo la app (solo cuando cambió)…');
  try {
    buildApp();
  } catch {
    process.exit(1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { STATIC_DIR: APP_DIST, ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
