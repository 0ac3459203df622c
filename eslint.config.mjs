// Promise safety and dead code, checked by the type checker over everything the project runs:
// the recommended type-checked rules, with the promise, switch and unused-value rules made sure.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'out/'] },
  {
    files: ['{src,test,bench,scripts}/**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      // the project beside this file, from whatever folder eslint runs; the lint script names a
      // planted tree's own folder instead (scripts/lint.mjs)
      parserOptions: { project: './tsconfig.eslint.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', {
        // the test runner collects the promise of each test and suite it is handed
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      // a key left out of a copy by naming it in a destructuring is the idiom for omitting it, and a
      // parameter named with a leading underscore is kept for the signature it implements
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true, argsIgnorePattern: '^_' }],
      // the factories return frozen records of closures, which carry no `this`; the few classes
      // bind what they hand on (each finding was checked when the rule was turned off)
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['test/**/*.{ts,mts,cts,js,mjs,cjs}'],
    rules: {
      // a fake of an asynchronous operation is declared async so that it answers a promise and
      // its throws reject, as the real operation's do
      '@typescript-eslint/require-await': 'off',
      // one fake clock for every test: the runner's mock timers are a second one, and experimental
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[property.name='timers'][object.property.name='mock'], MemberExpression[property.name='timers'][object.name='mock']",
        message: 'Time is faked with test/support/fake-clock.ts, handed to the module as its clock and timers.',
      }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    rules: {
      // plain JavaScript declares no types, so every value it reads is `any` to these rules
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
