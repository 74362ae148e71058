/*
 * Builds the lint setup as one ordered list of entries, where a later entry overrides an earlier
 * one for the files both match. Shared presets come first, then promise rules that need type
 * information, then narrower entries for plain JavaScript and for the app's TypeScript. A file's
 * final rules are thus the merge of the entries matching it.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

/**
 * Order matters: the entry for js and mjs files must follow the promise rules, since it switches
 * type-aware rules off again, and prettier stays last so that it can turn off formatting rules set
 * before it. The first object holds only ignores, which makes its patterns apply to the whole run;
 * with another key beside them they would limit just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/.expo/**',
      '.data/**',
      'e2e/screenshots/**',
      'e2e/.build/**',
      '**/*.config.js',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    // Type-aware rules: each file is checked with the types of the workspace it belongs to.
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.mjs',
            'app/*.js',
            'app/assets/images/*.mjs',
            'app/assets/fonts/*.mjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test registers these at once; the runner awaits them itself.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'describe',
                'it',
                'test',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  prettier,
);
