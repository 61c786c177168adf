// The lint run: TypeScript rules that need the type checker (promises that
// nobody awaits, promises handed where a plain callback is expected, switches
// that miss a case) and the rule for imports: they run one way, down the
// layers of docs/ARCHITECTURE.md, and never in a circle.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The layers of src/, from the top down. A module may import its own layer
 * and the layers below it, never one above.
 */
const LAYERS = [
  ['main.ts'],
  ['platform', 'status'],
  ['app.ts', 'app_router.ts', 'pages', 'widgets'],
  ['state'],
  ['providers'],
  ['display'],
  ['downloads'],
  ['http'],
  ['dto'],
  ['toolkit'],
  ['const.ts', 'settings.ts', 'setting_values.ts'],
  ['utils'],
  ['system'],
];
const at = (p) => (p.endsWith('.ts') ? `./src/${p}` : `./src/${p}/**`);

// The rule takes either paths or glob patterns in one zone, so files and folders go in zones of their own.
const layerZones = LAYERS.flatMap((layer, i) => {
  const above = LAYERS.slice(0, i).flat();
  const message = `${layer.join(', ')} may import only its own layer and those below it (see docs/ARCHITECTURE.md).`;
  const files = above.filter((p) => p.endsWith('.ts')).map(at);
  const folders = above.filter((p) => !p.endsWith('.ts')).map(at);
  return [files, folders].filter((from) => from.length > 0).map((from) => ({ target: layer.map(at), from, message }));
});

const zones = [
  ...layerZones,
  // The UI layer knows nothing of the display client it draws.
  ...[true, false].map((files) => ({
    target: at('toolkit'),
    from: LAYERS.flat()
      .filter((p) => p !== 'toolkit' && p !== 'system' && p.endsWith('.ts') === files)
      .map(at),
    message: 'src/toolkit/ knows nothing of the display client: it uses only src/system/.',
  })),
  // Browser-side code: only the primitive tree's types.
  {
    target: at('display/renderer'),
    from: ['./src/!(display|toolkit)/**', './src/*.ts', './src/display/!(renderer)/**', './src/display/*.ts', './src/toolkit/!(primitives).ts'],
    message: 'The renderer runs in the browser: it imports only the primitive tree (src/toolkit/primitives.ts).',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'vitest.config.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', '*.mjs'] }, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['./tsconfig.json', './tsconfig.renderer.json'], noWarnOnMultipleProjects: true })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      // A module past this has more than one job: split it along its seams (docs/ARCHITECTURE.md).
      'max-lines': ['error', { max: 500 }],
    },
  },
  // Deny by default: a file or folder under src/ that no layer names falls under no import rule, so it fails.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: LAYERS.flat().map((p) => (p.endsWith('.ts') ? `src/${p}` : `src/${p}/**`)),
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'This file is in no layer of src/: add its folder to LAYERS in eslint.config.js, at its place in docs/ARCHITECTURE.md.' },
      ],
    },
  },
  {
    files: ['src/display/renderer/**/*.tsx', 'src/display/renderer/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.renderer.json' } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: Object.fromEntries(
        ['process', 'console', 'URL', 'Buffer', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate'].map((name) => [name, 'readonly']),
      ),
    },
  },
);
