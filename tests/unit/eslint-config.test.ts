// The project's own rules in eslint.config.js, run on probe files: the layer rule in each
// layer (the imports the design forbids are reported, the ones it allows pass), files outside
// every layer, UI libraries
// kept out of domain code, and the hooks rule on the underscore-named screen controls. A wrong
// pattern or a layer in the wrong order in the config shows up here as a case that flips.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

type Case = [from: string, source: string, allowed: boolean];

const CASES: Case[] = [
  // The page's first script only loads the composition root.
  ['src/boot.ts', './main', true],
  ['src/boot.ts', './app/my-app', false],
  // The page's composition root reaches every layer.
  ['src/main.tsx', './platform/web/web-platform', true],
  ['src/main.tsx', './screens/camera-screen/camera-scanner', true],
  // The shell's parts serve screens and never reach up to them; the shell's root does.
  ['src/app/navigation.ts', '../screens/home-screen/home-screen', false],
  ['src/app/snack-bar.ts', '../shared/user-notices', true],
  ['src/app/my-app.tsx', '../screens/home-screen/home-screen', true],
  ['src/app/probe.ts', '../platform/web/web-platform', false],
  // Screens use the shell's parts, never the root; widgets never import a screen.
  ['src/screens/probe-screen/probe.tsx', '../../app/navigation', true],
  ['src/screens/probe-screen/probe.tsx', '../../app/my-app', false],
  ['src/screens/probe-screen/probe.tsx', '../../widgets/common/use-file-url', true],
  ['src/screens/probe-screen/probe.tsx', '../../platform/web/opfs-file-system', false],
  ['src/widgets/probe/probe.tsx', '../../screens/home-screen/home-screen', false],
  ['src/widgets/probe/probe.tsx', '../../app/snack-bar', true],
  // Downward only through providers, services, imaging and models.
  ['src/providers/probe.ts', '../services/pdf-service', true],
  ['src/providers/probe.ts', '../widgets/common/use-file-url', false],
  ['src/services/probe.ts', '../providers/pdf-provider', false],
  ['src/services/probe.ts', '../platform/task-map', true],
  ['src/services/probe.ts', './push-message-text', true],
  ['src/services/push-message-text.ts', './database-service', false],
  ['src/services/push-message-text.ts', '../shared/log', true],
  ['src/imaging/probe.ts', '../services/pdf-service', false],
  ['src/imaging/probe.ts', '../platform/image-codec', true],
  ['src/models/probe.ts', '../platform/platform', false],
  ['src/models/probe.ts', '../shared/mime-type', true],
  ['src/shared/probe.ts', '../models/pdf-document', false],
  // The task map reads the task functions' types; no other port reaches into the workers.
  ['src/platform/task-map.ts', '../workers/task-registry', true],
  ['src/platform/probe.ts', '../workers/task-registry', false],
  ['src/platform/task-map.ts', '../models/pdf-document', true],
  // A worker entry installs the browser's ports; a worker task may not.
  ['src/workers/probe-worker.ts', '../platform/web/opfs-file-system', true],
  ['src/workers/probe-task.ts', '../platform/web/opfs-file-system', false],
  ['src/workers/probe-task.ts', '../services/pdf/page-layout', true],
  // Ports name capabilities: no service, no implementation of themselves.
  ['src/platform/probe.ts', '../services/pdf-service', false],
  ['src/platform/probe.ts', './web/opfs-file-system', false],
  ['src/platform/probe.ts', '../shared/log', true],
  // platform/web implements ports: no shell, widget, service or worker entry.
  ['src/platform/web/probe.ts', '../../app/navigation', false],
  ['src/platform/web/probe.ts', '../../widgets/common/use-file-url', false],
  ['src/platform/web/probe.ts', '../../services/analytics-service', false],
  ['src/platform/web/probe.ts', '../../workers/image-worker', false],
  ['src/platform/web/probe.ts', '../platform', true],
  ['src/platform/web/probe.ts', '../../shared/mime-type', true],
  // The service worker runs only the services made for it, next to the web ports.
  ['src/sw/probe.ts', '../services/push-message-text', true],
  ['src/sw/probe.ts', '../services/database-service', false],
  ['src/sw/probe.ts', '../platform/web/opfs-file-system', true],
  ['src/sw/probe.ts', '../providers/pdf-provider', false],
  // Node: its ports import no provider; the CLI is its composition root; its worker runs the tasks.
  ['node/probe.ts', '../src/providers/pdf-provider', false],
  ['node/probe.ts', '../src/workers/task-registry', false],
  ['node/cli-probe.ts', '../src/providers/pdf-provider', true],
  ['node/cli-probe.ts', '../src/screens/home-screen/home-screen', false],
  ['node/image-worker.ts', '../src/workers/task-registry', true],
  ['node/image-worker.ts', '../src/services/pdf-service', false],
  // Build scripts read the app by path; the tools' configurations wire scripts and tests.
  ['scripts/content-security-policy.ts', '../src/screens/home-screen/home-screen', false],
  ['scripts/probe.ts', '../src/shared/log', false],
  ['scripts/probe.ts', './app-version', true],
  ['vite.config.ts', './scripts/content-security-policy', true],
  ['vite.config.ts', './src/main', false],
  ['playwright.config.ts', './tests/chromium', true],
  // Tests drive every layer; no source file imports a test's support.
  ['tests/unit/probe.test.ts', '../../src/screens/home-screen/home-screen', true],
  ['tests/unit/support/probe.ts', '../../../node/node-platform', true],
  ['src/services/probe.ts', '../../tests/fixtures/image-fixtures', false],
  ['node/probe.ts', '../tests/unit/support/test-platform', false],
];
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

async function reported(from: string, code: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${from}` });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('layer rule', () => {
  it.each(CASES)('%s importing %s: allowed %s', async (from, source, allowed) => {
    const messages = await reported(from, `import '${source}';\n`, 'boundaries/dependencies');
    if (allowed) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(/^Layer rule: ".+" code may not import ".+"/)]);
  });
});

describe('files outside every layer', () => {
  // A new top-level folder would otherwise escape the rule: the file and its importers are reported.
  it.each([
    ['lib/probe.ts', '', 'boundaries/no-unknown-files', 1],
    ['src/shared/probe.ts', "import '../../index.html';\n", 'boundaries/no-unknown-dependencies', 1],
    ['src/shared/probe.ts', "import '../../package.json';\n", 'boundaries/no-unknown-dependencies', 1],
    ['src/shared/probe.ts', "import './log';\n", 'boundaries/no-unknown-dependencies', 0],
  ])('%s with %j: %s reports %i', async (from, code, rule, count) => {
    expect(await reported(from, code || 'export {};\n', rule)).toHaveLength(count);
  });
});

describe('UI libraries', () => {
  it.each([
    ['src/services/probe.ts', 'react', false],
    ['src/imaging/probe.ts', '@ionic/react', false],
    ['src/providers/use-pdf-provider.ts', 'react', true],
    ['src/screens/probe-screen/probe.tsx', 'react', true],
  ] satisfies Case[])('%s importing %s (a UI library): allowed %s', async (from, source, allowed) => {
    const messages = await reported(from, `import '${source}';\n`, 'no-restricted-imports');
    expect(messages).toHaveLength(allowed ? 0 : 1);
  });
});

describe('hooks rule', () => {
  // Screen-local controls are named `_ToolChip`: components all the same, while a hook
  // anywhere else outside a component or hook is still a fault.
  it.each([
    ['a control named with an underscore', 'export function _Chip() { const [a] = useState(0); return a; }', 0],
    ['a component', 'export function Chip() { const [a] = useState(0); return a; }', 0],
    ['a plain function', 'export function chip() { const [a] = useState(0); return a; }', 1],
    ['a plain function named with an underscore', 'export function _chip() { const [a] = useState(0); return a; }', 1],
    [
      'a condition inside a component',
      'export function Chip(p: { on: boolean }) { if (p.on) useState(0); return 1; }',
      1,
    ],
    ['the top level', 'useState(0);', 1],
  ])('a hook in %s: %i report(s)', async (_what, body, count) => {
    const code = `import { useState } from 'react';\n${body}\n`;
    expect(await reported('src/screens/probe-screen/probe.tsx', code, 'react-hooks/rules-of-hooks')).toHaveLength(
      count,
    );
  });
});
