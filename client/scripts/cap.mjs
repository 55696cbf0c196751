// The Capacitor command line on Node 22 whatever Node runs npm: `npm run cap -w client -- open android`.
import { cap } from './native-tools.mjs';

process.exit(cap(process.argv.slice(2)));
