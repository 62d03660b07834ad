// Lint for the whole repository: Expo's config for the app (React and its hooks included),
// typescript-eslint's recommended rules for the Node workspaces. Formatting is Prettier's.
import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeWorkspaces = ['server', 'boards', 'stack', 'e2e', 'bench', 'test-peers', 'wire', 'scripts'];

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/dist-android/',
    '**/.expo/',
    '**/coverage/',
    '**/web-build/',
    '**/.test-out/',
    'server/data/',
    'stack/.run/',
  ]),
  {
    files: ['app/**'],
    extends: [expoConfig],
    settings: {
      'import/resolver': {
        typescript: { project: 'app/tsconfig.json' },
        node: { extensions: ['.node.ts', '.ts', '.tsx', '.js', '.jsx', '.json'] },
      },
    },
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
    files: ['app/*.js', 'app/scripts/**', 'app/test/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: nodeWorkspaces.map((w) => `${w}/**/*.{ts,mts,cts,js,mjs,cjs}`),
    extends: [tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
