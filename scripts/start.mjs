// `npm start`: install what is missing, build the app, serve app and API on one port.
import { ROOT, ensureAppBuilt, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
ensureAppBuilt({ force: true });
process.exitCode = run('npm', ['start', '-w', 'server'], { cwd: ROOT });
