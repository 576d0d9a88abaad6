// `npm test`: install if needed, then lint, type checks and every test suite
// (server on SQLite and, with DATABASE_URL, on PostgreSQL; app; back offices; e2e in Chromium).
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppBuilt, ensureConsoleBuilt, ensureDependencies, root, run } from './lib.mjs';
import { findChromium } from '../e2e/chromium.mjs';

// Has to come first, because the linters, type checkers and vitest are all run from
// node_modules/.bin; a failed install ends the process here.
ensureDependencies();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const reports = join(root, 'data', 'test-reports');
// Last run's reports must go, or a runner that dies before writing its JSON would have the old
// counts added to the summary.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const suites = [];
const checks = [];
/**
 * Uses run rather than mustRun, so a failing check is recorded and the later ones still go ahead;
 * a command that cannot be spawned at all throws and ends the script.
 */
function check(name, cmd, args) {
  console.log(`\n▶ ${name}`);
  checks.push({ name, status: run(cmd, args) });
}

check('eslint', bin('eslint'), ['.', '--max-warnings', '0']);
check('prettier', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
for (const project of ['contract', 'server', 'e2e', 'bench'])
  check(`tsc -p ${project}`, bin('tsc'), ['-p', project]);
check('vue-tsc -p app', bin('vue-tsc'), ['-p', 'app', '--noEmit']);
check('vue-tsc -p console', bin('vue-tsc'), ['-p', 'console', '--noEmit']);
function vitest(name, cwd, env) {
  console.log(`\n▶ tests: ${name}`);
  // Names must stay distinct after this replacement, or one suite overwrites another's report:
  // "server (SQLite)" becomes server-SQLite-.json.
  const out = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const status = run(
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    {
      cwd: join(root, cwd),
      env: { ...process.env, ...env },
    },
  );
  suites.push({ name, status, out });
}

const { DATABASE_URL } = process.env;
// The value passed here wins over an inherited DATABASE_URL, since vitest() spreads its env
// argument after process.env.
vitest('server (SQLite)', 'server', { DATABASE_URL: '' });
if (DATABASE_URL) vitest('server (PostgreSQL)', 'server', { DATABASE_URL });
else console.log('\n(server PostgreSQL pass skipped: DATABASE_URL is not set)');
vitest('app', 'app', {});
vitest('console', 'console', {});

const chromium = findChromium();
if (chromium) {
  // Only the e2e suite triggers these builds; a failed one exits at once, before the summary is
  // printed.
  ensureAppBuilt();
  ensureConsoleBuilt();
  vitest('e2e', 'e2e', { CHROMIUM_PATH: chromium });
} else {
  const banner = '!'.repeat(78);
  console.log(
    `\n${banner}\n!! E2E BROWSER TESTS NOT RUN: no Chromium on PATH and CHROMIUM_PATH is not set.\n!! Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.\n${banner}`,
  );
  // With CI set, the missing browser fails the whole run; elsewhere status 0 lets it pass, though
  // the summary still says NOT RUN.
  suites.push({ name: 'e2e', status: process.env.CI ? 1 : 0, out: null, missing: true });
}

let passed = 0;
let failed = 0;
let skipped = 0;
console.log('\n▶ summary');
for (const c of checks) console.log(`  ${c.status === 0 ? '✔' : '✖'} ${c.name}`);
for (const suite of suites) {
  let line = `  ${suite.status === 0 ? '✔' : '✖'} ${suite.name}`;
  if (suite.out && existsSync(suite.out)) {
    const r = JSON.parse(readFileSync(suite.out, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    line += `: ${r.numPassedTests} passed, ${r.numFailedTests} failed`;
  } else if (suite.missing) {
    line += ': NOT RUN (no Chromium)';
  } else {
    line += ': no report (the runner failed before running tests)';
  }
  console.log(line);
}
/**
 * Exit statuses decide the result, not the failed count; requiring a passed test stops a run
 * without any counted results from succeeding.
 */
const ok = checks.every((c) => c.status === 0) && suites.every((s) => s.status === 0) && passed > 0;
console.log(`\nTotal: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
