const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The order of the layers, from the top down: a folder imports only folders below it. The same
 * order as the README's map of the code; `npm run lint` (and so CI) fails on an import that runs
 * against it. Tests may reach into any layer; they are left out below.
 */
const APP_LAYERS = [
  'app',
  'screens',
  'ui',
  'state',
  'net',
  'persist',
  'crypto',
  'i18n',
  'model',
  'config.ts',
  'wire',
  'platform',
];
const SERVICE_LAYERS = [
  ['main.ts', 'start.ts', 'cluster.ts'],
  ['http'],
  ['resources'],
  ['store'],
  ['rules'],
  ['base'],
];

/** One zone per layer: it may not import from any layer above it. */
function layerZones(root, layers) {
  const at = (names) => [names].flat().map((name) => `./${root}/${name}`);
  return layers.slice(1).map((layer, i) => ({
    target: at(layer),
    from: layers.slice(0, i + 1).flatMap(at),
    message: `${root}/ is layered (${layers.map((l) => [l].flat().join(' ')).join(' > ')}): import only from layers below.`,
  }));
}

const layers = [
  ...layerZones('src', APP_LAYERS),
  ...layerZones('server/src', SERVICE_LAYERS),
  {
    target: './src',
    from: './src/testing',
    message: 'src/testing/ is jest support: only tests import it.',
  },
  {
    target: './src',
    from: ['./server', './support', './scripts', './bench', './e2e'],
    message: 'The app stands on its own: it imports nothing of the service or the tools.',
  },
  {
    target: './server/src',
    from: './src',
    except: ['./wire', './crypto'],
    message: 'The service shares only the wire contract and the cryptography of the app.',
  },
  {
    target: './server/src/http/relay.ts',
    from: './server/src',
    except: ['./http/relay.ts'],
    message: 'The relay is a process of its own, and shares no code with the service.',
  },
];

// Screens and components change the app state only through the named actions of the hooks in
// src/state; the store's dispatch and its raw setters stay there.
const STORE_WRITES =
  'Screens and components change the app state through a hook of src/state that names the action (useBootActions, useSignUpActions, useCardActions …), never through the store itself.';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'data/*', 'bench/.out/*', 'node_modules/*', 'server/build/*'],
  },
  {
    files: ['src/**', 'server/src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layers }] },
  },
  {
    // Nothing imports in a circle: a circle is a layer that is not one (imports of types alone,
    // which leave nothing behind at run time, are not followed).
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    // Tests and the test harness build and drive a store of their own.
    ignores: ['**/*.test.{ts,tsx}', 'src/screens/testing.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/state/store'],
              importNames: [
                'Store',
                'StoreProvider',
                'StateContext',
                'reducer',
                'updateAppState',
                'withdrawPreliminaryVotes',
                'useStoreAccess',
              ],
              message: STORE_WRITES,
            },
            {
              group: ['**/state/sessionStatus'],
              importNames: ['SessionProvider', 'useSessionControl'],
              message: 'Screens follow the session; only the hooks of src/state sign in and out.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // React Navigation's own `navigation.dispatch` is a property and stays allowed.
          selector:
            'Identifier[name=/^(dispatch|useDispatch)$/]:not(MemberExpression > Identifier.property)',
          message: STORE_WRITES,
        },
      ],
    },
  },
]);
