// Live reload for both halves: the server restarts on change, the app is served by the Angular
// dev server with /api proxied to the server.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const apiPort = process.env.PORT || '8080';
const children = [
  spawn('npx', ['tsx', 'watch', join('server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: apiPort } }),
  spawn('npx', ['ng', 'serve', '--proxy-config', 'proxy.conf.mjs', '--port', process.env.APP_PORT || '4200'], {
    cwd: join(root, 'client'),
    stdio: 'inherit',
    env: { ...process.env, API_PORT: apiPort },
  }),
];
const stop = (sig) => children.forEach((c) => c.kill(sig));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
for (const c of children)
  c.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  });
