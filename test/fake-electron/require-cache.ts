// Vitest setup file. Vitest's alias sends our own `import 'electron'` to the stand-in, but a
// library loaded by Node itself (electron-updater) calls `require('electron')`, which would load
// the real package: it has no binary here and throws. Seed Node's require cache with the stand-in
// under the real package's path, so both reach the same module.
import { createRequire } from 'node:module';
import * as standIn from './index';

const require = createRequire(import.meta.url);
const electronPath = require.resolve('electron');
const entry = {
  id: electronPath, filename: electronPath, loaded: true, exports: standIn, children: [], paths: [], path: electronPath,
} as unknown as NodeJS.Module;
require.cache[electronPath] = entry;
