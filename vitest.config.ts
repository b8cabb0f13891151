import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: { electron: fileURLToPath(new URL('./test/fake-electron/index.ts', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/fake-electron/require-cache.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll ends as soon as its condition holds; the bound only has to outlast a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    restoreMocks: true,
  },
});
