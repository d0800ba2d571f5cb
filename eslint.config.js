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
]);
