import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The rooms of the server side, lowest first: a room imports only rooms before it in this list,
// never one after it. `contract` (types of the operations) and the web app sit above them all:
// the web app reaches the server only through `core` and the contract's types.
const ROOMS = [
  'core',
  'docstore',
  'config',
  'kernel',
  'stores',
  'functions',
  'stewardship',
  'server',
];
const roomZones = ROOMS.map((room, i) => ({
  target: `./src/${room}`,
  from: [...ROOMS.slice(i + 1), 'contract', 'web'].map((higher) => `./src/${higher}`),
  message: `src/${room} sits below that room (see docs/architecture.md); move the shared piece down instead.`,
}));
const upperZones = [
  {
    target: './src/contract',
    from: ['./src/server', './src/web'],
    message: 'the contract reads the operations, never the server or the screens.',
  },
  {
    target: './src/web',
    from: ROOMS.filter((room) => room !== 'core').map((room) => `./src/${room}`),
    message: 'screens reach the server only through src/core and the types of src/contract.',
  },
  // Inside the web app: the kit knows no screen, the shared components know no page.
  {
    target: './src/web/kit',
    from: ['./src/web/components', './src/web/pages', './src/web/pagesA', './src/web/app'],
    message: 'the page kit sits below every component and page.',
  },
  {
    target: './src/web/components',
    from: ['./src/web/pages', './src/web/pagesA', './src/web/app'],
    message: 'shared components sit below the pages that use them.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      // Follow TypeScript files too, so a circle through them counts. Components are not
      // followed: the web app's circles would run through its TypeScript modules.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: [...roomZones, ...upperZones] }],
    },
  },
  prettier,
);
