// Type-checks every runtime with its own tsconfig, side by side, and reports each one: code
// that cannot run in a runtime (the DOM in domain code, Node in the page) fails here.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const PROJECTS = [
  ['page', 'tsconfig.json'],
  ['domain', 'tsconfig.domain.json'],
  ['workers', 'tsconfig.worker.json'],
  ['service worker', 'tsconfig.sw.json'],
  ['node', 'node/tsconfig.json'],
  ['configs and scripts', 'tsconfig.node.json'],
  ['tests', 'tsconfig.test.json'],
];

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = fileURLToPath(new URL('../node_modules/typescript/bin/tsc', import.meta.url));

function check([label, project]) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit', '--pretty', 'false'], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ label, project, ok: code === 0, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { label, project, ok, output } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label} (${project})`);
  if (!ok) console.log(output.trimEnd().replace(/^/gm, '     '));
}
process.exitCode = results.every((r) => r.ok) ? 0 : 1;
