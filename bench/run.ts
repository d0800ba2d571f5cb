/**
 * Runs every bench/*.bench.ts in turn with tsx and passes their output through. Names given
 * (`npm run bench -- first-visit`) pick the benches whose file name holds one of them.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = __dirname;
const tsx = join(dir, '..', 'node_modules', '.bin', 'tsx');
const picked = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => picked.length === 0 || picked.some((name) => f.includes(name)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(tsx, [join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`${file} failed (${r.status ?? r.signal})`);
  }
}
if (benches.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
