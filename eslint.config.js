import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

// Imports point down: a layer may import only the folders (or files) listed for it, and packages.
// The first layer that holds a file is its own.
const PAGE = 'src/renderer/src';
// The page's folders from the bottom up; folders of one step are peers and import none of each other.
const PAGE_STEPS = [
  ['styles'],
  ['service'],
  ['activity'],
  ['components'],
  ['workspace'],
  ['panel'],
  ['pages', 'actions', 'notebook'],
  ['shell'],
];
/** One layer per folder of `steps` (bottom up): each may import its own folder and those below. */
const stepLayers = (base, steps, extra) =>
  steps.flatMap((step, i) =>
    step.map((folder) => ({
      layer: `${base}/${folder}`,
      may: [
        `${base}/${folder}`,
        ...steps
          .slice(0, i)
          .flat()
          .map((below) => `${base}/${below}`),
        ...extra(folder),
      ],
    })),
  );
// Only the page's bottom layer reaches the bridge: every page goes through it.
const pageLayers = stepLayers(PAGE, PAGE_STEPS, (folder) => [
  'src/shared',
  ...(folder === 'service' ? ['src/bridge'] : []),
]);
const CORE = 'src/main/core';
// The core's folders from the bottom up, the desktop services on top.
const CORE_STEPS = [
  ['home', 'log', 'procs', 'schema'],
  ['runs'],
  ['engines'],
  ['engineUpdates', 'pool', 'stores'],
  ['runtime'],
  ['app'],
  ['agent'],
  ['services/agentApps', 'services/blender', 'services/notebook', 'services/outputGuard'],
];
const coreLayers = stepLayers(CORE, CORE_STEPS, () => ['src/shared']);
const LAYERS = [
  { layer: 'src/shared', may: ['src/shared'] },
  { layer: 'src/bridge', may: ['src/bridge', 'src/shared'] },
  ...coreLayers,
  { layer: CORE, may: [CORE, 'src/shared'] },
  { layer: 'src/main/shell', may: ['src/main/shell', 'src/main/core', 'src/shared'] },
  {
    layer: 'src/main/appUpdate',
    may: ['src/main/appUpdate', 'src/main/core', 'src/shared', 'src/main/start/buildSettings.js'],
  },
  {
    layer: 'src/main/bridge',
    may: ['src/main/bridge', 'src/main/core', 'src/main/shell', 'src/main/appUpdate', 'src/shared'],
  },
  // The start-up builds every part of the service from the layers below it.
  {
    layer: 'src/main/start',
    may: [
      'src/main/start',
      'src/main/bridge',
      'src/main/appUpdate',
      'src/main/shell',
      'src/main/core',
      'src/shared',
      'package.json',
    ],
  },
  { layer: 'src/main', may: ['src/main', 'src/shared', 'package.json'] },
  ...pageLayers,
  { layer: PAGE, may: [PAGE, 'src/bridge', 'src/shared'] },
];

const within = (file, folder) => {
  const rel = path.relative(path.join(ROOT, folder), file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

const importsPointDown = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { up: '{{layer}} may import only {{may}}, not {{target}}.' },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const rule = LAYERS.find((l) => within(file, l.layer));
    if (!rule) return {};
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value);
      if (rule.may.some((folder) => within(target, folder))) return;
      context.report({
        node: source,
        messageId: 'up',
        data: { layer: rule.layer, may: rule.may.join(', '), target: path.relative(ROOT, target) },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'out/**',
      'dist/**',
      'release/**',
      'coverage/**',
      '.venv/**',
      '.demo-home/**',
      '.dev-home/**',
      '**/*.py',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Globals by where the code runs: the service and the tools in Node, the page in the window,
    // the shared code in both (so neither's globals).
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { layers: { rules: { 'imports-point-down': importsPointDown } } },
    rules: { 'layers/imports-point-down': 'error' },
  },
  {
    // The rules of hooks, and the React compiler's checks of what a component may do while it draws.
    files: ['src/renderer/**/*.{ts,tsx}', 'test/**/*.tsx', 'bench/**/*.tsx'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    // The installed build's launcher: CommonJS, so that any Node version can read it.
    files: ['scripts/launchers/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'src/main/**',
      'scripts/**',
      'bench/**',
      'test/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '*.js',
      '*.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/renderer/**', 'src/bridge/**', 'test/fixtures/*/main.tsx', 'test/page/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Standard output of the headless mode carries only JSON: the service process logs through
    // its logger, which writes to standard error.
    files: ['src/main/**', 'src/shared/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'stdout',
          message: 'Write answers through the output writer, logs through the logger.',
        },
      ],
    },
  },
  {
    files: ['src/main/core/log/output.ts'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
