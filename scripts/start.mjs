// `npm start`: install if needed, build the app if needed, run the one server process.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, ensureDependencies, root } from './lib.mjs';
import { sandboxWarning } from './sandbox-warning.mjs';

ensureDependencies();
ensureAppBuilt();

const warning = sandboxWarning(process.env);
if (warning) console.warn(warning);

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
