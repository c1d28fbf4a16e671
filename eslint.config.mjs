// Lint for the Node pieces (server, e2e, bench) and the root scripts; the app keeps its own config in app/.
// TypeScript files are linted with their types, so that a promise nobody awaits is caught.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

/** Type-aware linting of one workspace's files through the tsconfig that already typechecks them. */
function typed(files, project) {
  return {
    files,
    languageOptions: { parserOptions: { project, tsconfigRootDir: root } },
  };
}

export default defineConfig([
  {
    ignores: [
      'app/**',
      '**/node_modules/**',
      '**/dist/**',
      'coverage/**',
      'patches/**',
      'e2e/.web-build/**',
      'bench/.web/**',
      'e2e/screenshots/**',
      'bench/results/**',
      'bench/.android/**',
      'bench/baseline-web/**',
      'server/public/**',
      'server/test/fixtures/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,ts}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['vocabulary/**/*.ts', 'server/**/*.ts', 'e2e/**/*.{ts,mjs}', 'bench/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test(), describe() and it() return promises the runner itself tracks.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      // An async function without await is how a handler or a stub meets a promise-returning interface here.
      '@typescript-eslint/require-await': 'off',
      // A variable a closure reads before its one assignment (a resource made later in a test) cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  typed(['vocabulary/**/*.ts'], './vocabulary/tsconfig.test.json'),
  typed(['server/src/**/*.ts', 'server/test/**/*.ts'], './server/tsconfig.test.json'),
  typed(['e2e/**/*.{ts,mjs}'], './e2e/tsconfig.json'),
  typed(['bench/**/*.ts'], './bench/tsconfig.json'),
  {
    // Tests read parsed JSON answers as `any` on purpose: the assertions are what check their shape.
    files: ['server/test/**/*.ts', 'e2e/tests/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Expected command output is matched column for column; the spaces are its layout.
      'no-regex-spaces': 'off',
      // The node:test allowance above also covers t.test(); a subtest left unawaited is cancelled with its parent.
      'no-restricted-syntax': [
        'error',
        {
          selector: "ExpressionStatement > CallExpression[callee.type='MemberExpression'][callee.property.name='test']",
          message: 'Await the subtest: its parent test ends first and cancels it.',
        },
      ],
    },
  },
  {
    // This test loads the app's modules through require, whose types the server's NodeNext settings cannot
    // resolve (which is also why typecheck leaves it out); it is linted with a default project of its own.
    files: ['server/test/contract.test.ts'],
    languageOptions: {
      parserOptions: {
        project: false,
        projectService: { allowDefaultProject: ['server/test/contract.test.ts'] },
        tsconfigRootDir: root,
      },
    },
  },
  prettier,
]);
