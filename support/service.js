/**
 * `npm start` and `npm run service`: run the compiled service, building it first when it is
 * missing or older than any file it was built from (esbuild, into server/build/). Plain
 * JavaScript on purpose: it runs before anything is compiled and needs no TypeScript loader.
 *
 *   node support/service.js start     the development run (server/src/start.ts)
 *   node support/service.js relay     the oblivious relay alone (server/src/http/relay.ts)
 *   node support/service.js [ARGS]    the service and its commands (server/src/main.ts)
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const defaultOutDir = path.join(root, 'server', 'build');
const ENTRIES = {
  main: 'server/src/main.ts',
  start: 'server/src/start.ts',
  relay: 'server/src/http/relay.ts',
};
/** Written last: its time is the build's, its list the files the build read. */
const INPUTS_FILE = 'inputs.json';
/** Inputs that no bundle lists: the installed packages, and how the build is made. */
const ALSO_INPUTS = ['package-lock.json', 'support/service.js'];

function mtime(file) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? stat.mtimeMs : null;
}

function serviceBuildIsStale(outDir = defaultOutDir) {
  const builtAt = mtime(path.join(outDir, INPUTS_FILE));
  if (builtAt === null) return true;
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(path.join(outDir, INPUTS_FILE), 'utf8')).inputs;
  } catch {
    return true;
  }
  if (Object.keys(ENTRIES).some((name) => mtime(path.join(outDir, `${name}.js`)) === null)) {
    return true;
  }
  return [...inputs, ...ALSO_INPUTS].some((input) => {
    const changed = mtime(path.resolve(root, input));
    // A removed input changes the build as much as an edited one.
    return changed === null || changed > builtAt;
  });
}

function buildService(outDir = defaultOutDir) {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, file]) => [name, path.join(root, file)]),
    ),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Installed packages load from node_modules as usual (better-sqlite3 is a native module).
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/'));
  fs.writeFileSync(path.join(outDir, INPUTS_FILE), `${JSON.stringify({ inputs }, null, 1)}\n`);
}

/** Builds the service when it is missing or stale; true when it built. */
function ensureServiceBuild(outDir = defaultOutDir, log = console.log) {
  if (!serviceBuildIsStale(outDir)) return false;
  log(`Building the service into ${path.relative(root, outDir) || outDir}/ ...`);
  buildService(outDir);
  return true;
}

module.exports = { ensureServiceBuild, serviceBuildIsStale, buildService, defaultOutDir };

if (require.main === module) {
  const [command, ...rest] = process.argv.slice(2);
  try {
    ensureServiceBuild();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  process.setSourceMapsEnabled(true);
  if (command === 'start' && rest.length === 0) require(path.join(defaultOutDir, 'start.js'));
  else if (command === 'relay' && rest.length === 0) {
    require(path.join(defaultOutDir, 'relay.js')).runRelay();
  } else require(path.join(defaultOutDir, 'main.js')).runCli(process.argv.slice(2));
}
