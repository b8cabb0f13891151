// Bundles the host, the page bridge and the overlay pages' preload into one CommonJS file each.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
  // Electron is provided by the runtime; the macOS modules are optional and loaded lazily.
  external: ['electron', 'mac-*'],
};

await Promise.all([
  build({ ...common, entryPoints: ['src/host/main.ts'], outfile: 'dist/main.js' }),
  build({ ...common, entryPoints: ['src/bridge/preload.ts'], outfile: 'dist/preload.js' }),
  build({ ...common, entryPoints: ['src/capture/overlay-preload.ts'], outfile: 'dist/overlay-preload.js' }),
]);
