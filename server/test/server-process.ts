// The server's process tests start it through the helper the journeys and the bench use, without demo data.
import { spawnServer } from '../../scripts/lib/server-process.mjs';

export { freePort, waitForHealth } from '../../scripts/lib/server-process.mjs';

/**
 * `src/main.ts` in a process of its own, with these settings on top of the environment; one HTTP
 * process unless the test asks for more (a real server would otherwise start one per core).
 */
export const startServerProcess = (env: Record<string, string>) => spawnServer({ SEED_DEMO: 'false', WORKERS: '1', ...env });
