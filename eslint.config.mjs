// Lint for the whole repository: Expo's config for the app (React and its hooks included),
// typescript-eslint's recommended rules for the Node workspaces. Formatting is Prettier's.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeWorkspaces = ['server', 'boards', 'stack', 'e2e', 'bench', 'test-peers', 'wire', 'scripts'];
const root = path.dirname(fileURLToPath(import.meta.url));

// The app's layers (app/README.md): each folder of app/src and the folders it may import.
// settings.ts and types.ts sit below them all and import nothing of the app.
const appLayers = {
  shell: ['account', 'online', 'offline', 'session', 'data', 'sync', 'ui', 'domain', 'comms', 'store', 'platform'],
  account: ['session', 'data', 'ui', 'domain', 'offline/home_screen.tsx'],
  online: ['session', 'data', 'ui', 'domain'],
  offline: ['session', 'data', 'ui', 'domain'],
  session: ['sync', 'comms', 'store', 'platform', 'domain'],
  data: ['comms', 'store', 'platform', 'domain'],
  sync: ['comms', 'store', 'domain'],
  ui: ['domain'],
  domain: [],
  comms: ['platform'],
  store: ['platform'],
  platform: [],
};
/** Screens take only types from the route table. */
const screens = ['account', 'online', 'offline'];

/** One zone per folder: every other folder it may not import, less the single files it may. */
function layerZones() {
  const folders = Object.keys(appLayers);
  const zones = folders.map((folder) => {
    const allowed = appLayers[folder];
    const from = folders.filter((f) => f !== folder && !allowed.includes(f));
    const except = allowed.filter((a) => a.includes('/')).map((file) => file.split('/'));
    const routes = screens.includes(folder) ? [['shell', 'routes.ts']] : [];
    return from.map((f) => ({
      target: `app/src/${folder}`,
      from: `app/src/${f}`,
      except: [...except, ...routes].filter(([dir]) => dir === f).map(([, file]) => `./${file}`),
      message: `${folder}/ may import only ${[...allowed, ...(routes.length ? ['types of shell/routes'] : [])].join(', ') || 'nothing of the app'} (app/README.md).`,
    }));
  });
  const bottom = ['app/src/settings.ts', 'app/src/types.ts'].map((file) => ({
    target: file,
    from: folders.map((f) => `app/src/${f}`),
    message: 'settings.ts and types.ts import nothing of the app (app/README.md).',
  }));
  return [...zones.flat(), ...bottom];
}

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
    // Tests set up their peers through any layer; the app's own files keep to the table.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: root, zones: layerZones() }],
    },
  },
  {
    files: screens.map((s) => `app/src/${s}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)shell/routes$', allowTypeImports: true, message: 'Screens take only types from the route table.' }],
        },
      ],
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
