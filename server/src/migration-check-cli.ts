// `npm run check:migrations -w server`: refuses a migration that would break the requests of the
// instances still running the previous release during a rolling deploy.
import { checkProjectMigrations } from './db/rolling-check.js';

const problems = checkProjectMigrations();
for (const p of problems) console.error(p);
if (problems.length) process.exit(1);
console.log('Migrations: nothing takes away what an older build uses.');
