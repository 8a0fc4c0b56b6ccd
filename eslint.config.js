// Lint: the recommended sets of ESLint, typescript-eslint and React hooks, and the layer rule.
// Imports run one way: screens/widgets → providers → services → imaging/models → shared helpers
// and platform ports, which platform/web and node/ implement. Composition roots (src/main.tsx,
// the worker entries, the CLI) wire the layers together and may reach further. Every source file
// of the project, build scripts and tests included, belongs to exactly one layer: a file outside
// all of them, or an import of one, is reported too. Prettier owns the layout, so no formatting
// rule runs here.
import { defineConfig, globalIgnores } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The layers, matched in order (the first pattern that fits a file names its layer).
 * `allow` lists the layers a file of that layer may import; its own layer is always allowed.
 * A layer `partOf` another is allowed wherever that one is, and keeps rules of its own.
 */
const LAYERS = [
  // The page's first script: waits for the first frame, then loads the composition root.
  { type: 'boot', pattern: 'src/boot.ts', allow: ['main', 'boot-stages'] },
  // What the first script runs before the composition root, each in a task of its own: packages only.
  { type: 'boot-stages', pattern: 'src/boot-stages/*.ts', allow: [] },
  // The page's composition root: creates the workers, reads the build settings, installs the platform.
  { type: 'main', pattern: 'src/main.tsx', allow: '*' },
  // The parts of the shell that screens and widgets use; never a screen.
  {
    type: 'shell-parts',
    pattern: 'src/app/{navigation,snack-bar,dialogs,back-button,config}.{ts,tsx,css}',
    allow: ['models', 'shared', 'ports'],
  },
  // The shell: root, start-up, theme. Nothing below the screens imports it.
  {
    type: 'app',
    pattern: 'src/app/**',
    allow: ['shell-parts', 'screens', 'widgets', 'providers', 'services', 'models', 'shared', 'ports', 'task-map'],
  },
  {
    type: 'screens',
    pattern: 'src/screens/**',
    allow: ['shell-parts', 'widgets', 'providers', 'services', 'imaging', 'models', 'shared', 'ports', 'task-map'],
  },
  // Shared by screens: never imports one.
  {
    type: 'widgets',
    pattern: 'src/widgets/**',
    allow: ['shell-parts', 'providers', 'services', 'imaging', 'models', 'shared', 'ports', 'task-map'],
  },
  {
    type: 'providers',
    pattern: 'src/providers/**',
    allow: ['services', 'imaging', 'models', 'shared', 'ports', 'task-map'],
  },
  // The services the service worker runs as well: free of the installed platform and of the other services.
  {
    type: 'sw-services',
    pattern: 'src/services/push-message-text.ts',
    partOf: 'services',
    allow: ['models', 'shared', 'ports'],
  },
  { type: 'services', pattern: 'src/services/**', allow: ['imaging', 'models', 'shared', 'ports', 'task-map'] },
  // The worker contract is types only, read off the task functions: every caller may name a
  // task and its result.
  { type: 'task-map', pattern: 'src/platform/task-map.ts', allow: ['workers', 'models', 'shared', 'ports'] },
  // A worker entry is the composition root of its worker: it installs the browser's ports.
  {
    type: 'worker-entry',
    pattern: 'src/workers/*-worker.ts',
    allow: ['workers', 'task-map', 'services', 'imaging', 'models', 'shared', 'ports', 'web'],
  },
  // Worker tasks: the pixel, PDF and extraction work, on the pure parts of the services.
  {
    type: 'workers',
    pattern: 'src/workers/**',
    allow: ['task-map', 'services', 'imaging', 'models', 'shared', 'ports'],
  },
  { type: 'imaging', pattern: 'src/imaging/**', allow: ['models', 'shared', 'ports'] },
  { type: 'models', pattern: 'src/models/**', allow: ['shared'] },
  { type: 'shared', pattern: 'src/shared/**', allow: [] },
  // The browser's implementations of the ports.
  { type: 'web', pattern: 'src/platform/web/**', allow: ['ports', 'shared', 'models', 'task-map'] },
  // The worker runner's port is typed by the task map (types only).
  { type: 'ports', pattern: 'src/platform/**', allow: ['shared', 'models', 'task-map'] },
  // The service worker is a runtime of its own: no page and no installed platform, so only the
  // services made for it, and the web ports.
  { type: 'sw', pattern: 'src/sw/**', allow: ['web', 'ports', 'sw-services', 'shared', 'models'] },
  // The command-line tool is Node's composition root, as src/main.tsx is the page's.
  {
    type: 'cli',
    pattern: 'node/{cli*.ts,bin/**}',
    allow: ['node', 'node-worker', 'providers', 'services', 'imaging', 'models', 'shared', 'ports', 'task-map'],
  },
  // Node hosts the image workers itself: its worker entry runs the task registry.
  {
    type: 'node-worker',
    pattern: 'node/{image-worker.ts,worker-bootstrap.mjs}',
    allow: ['node', 'workers', 'task-map', 'imaging', 'models', 'shared', 'ports'],
  },
  // Node's implementations of the ports; its worker runner names its own worker entry.
  { type: 'node', pattern: 'node/**', allow: ['node-worker', 'ports', 'shared', 'models', 'task-map'] },
  // The build's plugins and the server run in Node at build time: they read the app's files by
  // path (the service worker, the theme), never import them.
  { type: 'build', pattern: 'scripts/**', allow: [] },
  // The tools' configuration files wire the build scripts and the test browser together.
  { type: 'config', pattern: '*.config.{ts,js}', allow: ['build', 'tests'] },
  // Tests, their support, fixtures and benchmarks drive every layer; nothing else imports them.
  { type: 'tests', pattern: 'tests/**', allow: '*' },
];

/**
 * Screen-local controls are named with a leading underscore (`_ToolChip`, `_CropPainter`), which
 * the hooks rule takes for "not a component". This rule reports that case alone as a fault; every
 * other report of the rule stands (hooks in plain functions, at the top level, in classes).
 */
function withUnderscoreComponents(rule) {
  const notAComponent = /is called in function "_[A-Z]\w*" that is neither a React function component/;
  return {
    ...rule,
    create(context) {
      const filtered = Object.create(context, {
        report: { value: (descriptor) => notAComponent.test(descriptor.message ?? '') || context.report(descriptor) },
      });
      return rule.create(filtered);
    },
  };
}

const hooks = {
  rules: {
    ...reactHooks.rules,
    'rules-of-hooks': withUnderscoreComponents(reactHooks.rules['rules-of-hooks']),
  },
};

/** Where React runs: the page's UI code. */
const REACT_CODE = [
  'src/main.tsx',
  'src/{app,screens,widgets,providers}/**/*.{ts,tsx}',
  'src/platform/web/**/*.{ts,tsx}',
];

const ALL_TYPES = LAYERS.map((layer) => layer.type);

/** The layers themselves and those that are part of them. */
function withParts(types) {
  return [...types, ...LAYERS.filter((layer) => types.includes(layer.partOf)).map((layer) => layer.type)];
}

const layerPolicies = LAYERS.map(({ type, allow }) => ({
  from: { element: { type } },
  allow: { to: { element: { types: { anyOf: allow === '*' ? ALL_TYPES : withParts([type, ...allow]) } } } },
}));

/** Domain code runs in workers and Node too: no React, no Ionic. */
const DOMAIN = [
  'src/models/**/*',
  'src/providers/**/*',
  'src/services/**/*',
  'src/imaging/**/*',
  'src/shared/**/*',
  'src/platform/*.ts',
  'src/workers/**/*',
];

export default defineConfig(
  globalIgnores([
    'dist/**',
    'coverage/**',
    'test-results/**',
    'playwright-report/**',
    '.paperlane-test-*/**',
    'public/**',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: REACT_CODE,
    plugins: { 'react-hooks': hooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // `_name` marks a deliberately unused binding (a destructured-away key, a port's argument).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': LAYERS.map(({ type, pattern }) => ({ type, pattern, mode: 'full' })),
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.mjs', '.js'] } },
      // `mode: 'full'` (a pattern matching whole file paths, so that one file can be a layer
      // of its own) is deprecated in 7.x but kept there; its notice is switched off.
      'boundaries/legacy-warnings': false,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: layerPolicies,
          message:
            'Layer rule: "${from.type}" code may not import "${dependency.type}" (${dependency.source}). ' +
            'Imports run screens/widgets → providers → services → imaging/models → shared and ports, ' +
            'which platform/web and node implement; the layers are listed in eslint.config.js.',
        },
      ],
      // A file outside every layer, or an import of one, would escape the rule above.
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
    },
  },
  {
    files: DOMAIN,
    ignores: ['src/providers/pdf-provider-context.tsx', 'src/providers/use-pdf-provider.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'Domain code runs in workers and Node too: UI libraries belong to screens and widgets.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}', 'node/**', 'scripts/**', 'tests/**', '*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  prettier,
);
