// `npm start`: install if needed, build the app, the back offices and the server if needed, then run the compiled server
// in this very process (WORKERS > 1 makes it the first of several).
import { pathToFileURL } from 'node:url';
import { ensureAppBuilt, ensureConsoleBuilt, ensureDependencies, ensureServerBuilt } from './lib.mjs';
import { sandboxWarning } from './sandbox-warning.mjs';

ensureDependencies();
ensureAppBuilt();
ensureConsoleBuilt();
const entry = ensureServerBuilt();

const warning = sandboxWarning(process.env);
if (warning) console.warn(warning);

await import(pathToFileURL(entry).href);
