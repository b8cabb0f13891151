// Entry of the stand-in's bundle for whole-process runs (see register.cjs):
// the `electron` module plus the start-up that Electron itself would do.
import path from 'node:path';
import { app } from './app';
import { fireReady, resetFakeElectron, type FakePlatform, type PathName } from './control';
import { phase } from './state';

export * from './index';

const PATH_ENV: [string, PathName][] = [
  ['FAKE_ELECTRON_USER_DATA', 'userData'], ['FAKE_ELECTRON_HOME', 'home'], ['FAKE_ELECTRON_TEMP', 'temp'],
  ['FAKE_ELECTRON_DOWNLOADS', 'downloads'], ['FAKE_ELECTRON_LOGS', 'logs'], ['FAKE_ELECTRON_EXE', 'exe'],
];

function parseArgv(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw === '') return undefined;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed) || !parsed.every((a): a is string => typeof a === 'string')) throw new Error('FAKE_ELECTRON_ARGV must be a JSON array of strings');
  return parsed;
}

/** Applies FAKE_ELECTRON_* settings, quits on SIGINT/SIGTERM, and emits ready once the main module has run. */
export function startWholeProcess(env: NodeJS.ProcessEnv = process.env): void {
  const platform = env.FAKE_ELECTRON_PLATFORM as FakePlatform | undefined;
  if (platform !== undefined && !['darwin', 'win32', 'linux'].includes(platform)) throw new Error(`FAKE_ELECTRON_PLATFORM: unknown platform '${platform}'`);
  const paths: Partial<Record<PathName, string>> = {};
  for (const [name, key] of PATH_ENV) {
    const value = env[name];
    if (value !== undefined && value !== '') paths[key] = path.resolve(value);
  }
  resetFakeElectron({
    ...(platform !== undefined ? { platform } : {}),
    isPackaged: env.FAKE_ELECTRON_PACKAGED === '1',
    storeBuild: env.FAKE_ELECTRON_STORE_BUILD === '1',
    ...(env.FAKE_ELECTRON_NAME ? { name: env.FAKE_ELECTRON_NAME } : {}),
    ...(env.FAKE_ELECTRON_VERSION ? { version: env.FAKE_ELECTRON_VERSION } : {}),
    ...(env.FAKE_ELECTRON_RESOURCES ? { resourcesPath: path.resolve(env.FAKE_ELECTRON_RESOURCES) } : {}),
    appPath: env.FAKE_ELECTRON_APP_PATH ? path.resolve(env.FAKE_ELECTRON_APP_PATH) : process.cwd(),
    argv: parseArgv(env.FAKE_ELECTRON_ARGV) ?? process.argv.slice(2),
    paths,
    ...(env.FAKE_ELECTRON_LOCK_ERROR ? { lockError: env.FAKE_ELECTRON_LOCK_ERROR } : {}),
    wholeProcess: true,
  });

  // Electron keeps running until it quits, whatever the event loop holds.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  app.once('quit', () => clearInterval(keepAlive));

  // Electron quits on the first SIGINT/SIGTERM; a second one ends the process.
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled || phase.ended) {
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    signalled = true;
    app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  setImmediate(() => fireReady());
}
