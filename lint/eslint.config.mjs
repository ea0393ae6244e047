// The lint of the whole repository: typescript-eslint's recommended rules, unused names, import
// cycles. Type errors are the type check's (npm run typecheck), not this file's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['node_modules/', 'lint/node_modules/', 'www/', '.demo-data/', 'test-output/'] },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // the type check resolves every name, with each runtime's own globals
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // a re-render of markup on purpose (box.innerHTML = box.innerHTML) is no fault
      'no-self-assign': ['error', { props: false }],
      // style, not faults: stripping control characters, a default before a try, a rethrown
      // error of our own wording, a saved `this` for nested functions
      'no-control-regex': 'off',
      'no-useless-assignment': 'off',
      'preserve-caught-error': 'off',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  {
    // Worker code has no document. The sync worker's type check cannot tell (the document
    // database's type package pulls the DOM's types in), so the page's own globals are named here.
    files: ['src/sync_worker/**/*.ts', 'src/offline_cache/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'sessionStorage', 'HTMLElement', 'Element', 'Image', 'Audio', 'alert'],
    },
  },
  {
    // The servers', scripts' and benchmarks' types are their JSDoc, checked with the code: a
    // declaration file beside them would be read in its place and drift from it.
    files: ['server/**/*.d.mts', 'scripts/**/*.d.mts', 'bench/**/*.d.mts'],
    languageOptions: { parser: tseslint.parser },
    rules: {
      'no-restricted-syntax': ['error', { selector: 'Program', message: 'Type the module with JSDoc in its .mjs file (checked by npm run typecheck) instead of a declaration file.' }],
    },
  },
  {
    // Browser tests reach into the page's own globals inside page.evaluate.
    files: ['test/e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
