// Runs every benchmark in bench/ (bench/<name>.bench.ts or bench/<name>/index.bench.ts), each
// bundled with `electron` resolved to the stand-in, in a fresh Node process.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, 'bench');
/**
 * Each argument is a piece of an entry path; with no arguments every benchmark runs.
 */
const only = process.argv.slice(2);

const entries = [];
for (const name of readdirSync(benchDir, { withFileTypes: true })) {
  if (name.isFile() && name.name.endsWith('.bench.ts')) entries.push(path.join(benchDir, name.name));
  if (name.isDirectory() && existsSync(path.join(benchDir, name.name, 'index.bench.ts'))) {
    entries.push(path.join(benchDir, name.name, 'index.bench.ts'));
  }
}
/**
 * An entry is kept if its absolute path contains any one of the arguments, so several arguments
 * widen the choice.
 */
const chosen = entries.filter((e) => only.length === 0 || only.some((o) => e.includes(o)));
if (chosen.length === 0) {
  console.log('no benchmarks matched');
  process.exit(0);
}

let failed = false;
for (const entry of chosen) {
  // The path below bench/ is kept, so bench/ipc/index.bench.ts becomes
  // dist/bench/ipc/index.bench.cjs and the index files of two folders don't overwrite each other.
  const outfile = path.join(root, 'dist', 'bench', path.relative(benchDir, entry).replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    alias: { electron: path.join(root, 'test/fake-electron/index.ts') },
  });
  console.log(`\n== ${path.relative(root, entry)}`);
  // Waits for each benchmark to end before the next is bundled; --expose-gc gives it a global gc()
  // function.
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', cwd: root });
  // A child killed by a signal has status null, which counts as a failure too; the remaining
  // benchmarks still run.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
