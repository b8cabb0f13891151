// The packaging configuration is checked against electron-builder's own schema, since nothing here
// can run a packaging build.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID } from './identity';

const require = createRequire(import.meta.url);
const manifest = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as {
  build: Record<string, unknown> & { publish: { url: string; provider: string }; extraResources: { from: string; filter?: string[] }[] };
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration: (config: unknown, debugLogger: { isEnabled: boolean; add: () => void }) => Promise<void>;
};
const quiet = { isEnabled: false, add: (): void => undefined };

describe('packaging configuration', () => {
  // The first check loads and compiles electron-builder's large schema, which a loaded machine
  // takes well past the usual bound over.
  it('matches electron-builder\'s schema', async () => {
    await expect(validateConfiguration(manifest.build, quiet)).resolves.toBeUndefined();
  }, 60_000);

  it('is checked for real: the schema refuses what electron-builder 26 no longer takes', async () => {
    await expect(validateConfiguration({ ...manifest.build, win: { publisherName: 'Vorlumo AI Inc.' } }, quiet)).rejects.toThrow('configuration.win');
  });

  it('updates from an https feed on the maker\'s domain, under the app id Windows notifications need', () => {
    const url = new URL(manifest.build.publish.url);
    expect([manifest.build.publish.provider, url.protocol]).toEqual(['generic', 'https:']);
    expect(url.hostname.endsWith('.vorlumo.ai')).toBe(true);
    expect(manifest.build.appId).toBe(APP_USER_MODEL_ID);
    expect(manifest.dependencies['electron-updater']).toBe('6.8.12');
    expect(manifest.scripts.dist).toContain('electron-builder');
  });

  it('ships every icon the host reads beside the embedded server', () => {
    const icons = manifest.build.extraResources.find((entry) => entry.from === 'resources')?.filter ?? [];
    // Folders there (FFmpeg for Windows) are shipped by their platform's own entries.
    const files = fs.readdirSync(path.resolve('resources'), { withFileTypes: true }).filter((entry) => entry.isFile());
    expect([...icons].sort()).toEqual(files.map((entry) => entry.name).sort());
    expect(manifest.build.extraResources.map((entry) => entry.from)).toContain('standalone/server');
  });
});
