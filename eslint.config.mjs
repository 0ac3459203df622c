// Promise safety and dead code, checked by the type checker over everything the project runs:
// the recommended type-checked rules, with the promise, switch and unused-value rules made sure.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const FOLDERS = ['src', 'test', 'bench', 'scripts'];
const CODE = /\.(?:ts|mts|cts|js|mjs|cjs)$/;
const DECLARES_CLASS = /^[ \t]*(?:export[ \t]+)?(?:default[ \t]+)?(?:abstract[ \t]+)?class[ \t]+\w/m;

/** The code files under the tree's folders that declare a class, relative to the tree. */
function classFiles(root) {
  const found = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // a folder the tree does not have
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (CODE.test(entry.name) && DECLARES_CLASS.test(readFileSync(full, 'utf8'))) found.push(relative(root, full).split(sep).join('/'));
    }
  };
  for (const folder of FOLDERS) walk(join(root, folder));
  return found.sort();
}

/** The lint of the tree at `root`: its own project, and its own files that declare classes. */
export function lintConfig(root) {
  const withClasses = classFiles(root);
  return defineConfig(
  { ignores: ['node_modules/', 'dist/', 'out/'] },
  {
    files: ['{src,test,bench,scripts}/**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { project: './tsconfig.eslint.json', tsconfigRootDir: root },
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
      // the factories return frozen records of closures, which carry no `this`, while their types
      // may declare them as methods; the rule is on where classes are declared (below)
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  ...(withClasses.length === 0 ? [] : [{
    // a method of a class handed on unbound loses its `this`
    files: withClasses,
    rules: { '@typescript-eslint/unbound-method': 'error' },
  }]),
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
}

// The repository's own tree, beside this file, from whatever folder eslint runs; the lint script
// lints a planted tree with `lintConfig` of that tree (scripts/lint.mjs).
export default lintConfig(import.meta.dirname);
