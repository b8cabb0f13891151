/*
 * Checks how a runtime executable is located and with which arguments it is started. Table tests
 * compare the candidate paths per tier and the spawn arguments as plain values, without touching
 * the disk. The selection tests create real files in a temporary folder and pass the generated
 * tiers, together with the real statCandidate, to the selector. This shows both the precedence
 * between tiers and the choice within one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { daemonSpawnArgs, localRuntimeBinaryTiers, selectLocalRuntimeBinary } from './local-runtime-binary';
import { statCandidate } from './local-runtime-manager';

describe('localRuntimeBinaryTiers', () => {
  // Surrounding blanks are trimmed, and a value of blanks alone adds no candidates. The
  // development paths climb from their inputs: two levels above appPath /app/dist gives /packages,
  // and two levels above moduleDir /app/dist/host gives /app/resources. Windows rows expect
  // backslashes and .exe names whatever system runs the tests.
  it.each([
    {
      platform: 'linux' as const,
      input: { envBin: '  /opt/bin/rt  ', resourcesPath: '/res', appPath: '/app/dist', moduleDir: '/app/dist/host', homeDir: '/home/u' },
      tiers: {
        env: ['/opt/bin/rt'],
        packaged: ['/res/local-runtime', '/res/vorlumo', '/res/bin/local-runtime', '/res/bin/vorlumo'],
        dev: [
          '/packages/local-runtime-daemon/local-runtime',
          '/packages/local-runtime-daemon/vorlumo',
          '/app/dist/resources/local-runtime',
          '/app/dist/resources/vorlumo',
          '/app/resources/local-runtime',
          '/app/resources/vorlumo',
        ],
        installed: ['/home/u/.local/bin/local-runtime', '/home/u/.local/bin/vorlumo', '/usr/local/bin/local-runtime', '/usr/local/bin/vorlumo'],
      },
    },
    {
      platform: 'darwin' as const,
      input: { envBin: '   ', homeDir: '/Users/u' },
      tiers: {
        env: [],
        packaged: [],
        dev: [],
        installed: [
          '/Users/u/.local/bin/local-runtime',
          '/Users/u/.local/bin/vorlumo',
          '/usr/local/bin/local-runtime',
          '/usr/local/bin/vorlumo',
          '/opt/homebrew/bin/local-runtime',
          '/opt/homebrew/bin/vorlumo',
        ],
      },
    },
    {
      platform: 'win32' as const,
      input: { resourcesPath: 'C:\\App\\resources', homeDir: 'C:\\Users\\u', localAppData: ' C:\\Users\\u\\AppData\\Local ' },
      tiers: {
        env: [],
        packaged: [
          'C:\\App\\resources\\local-runtime.exe',
          'C:\\App\\resources\\vorlumo.exe',
          'C:\\App\\resources\\bin\\local-runtime.exe',
          'C:\\App\\resources\\bin\\vorlumo.exe',
        ],
        dev: [],
        installed: [
          'C:\\Users\\u\\.local\\bin\\local-runtime.exe',
          'C:\\Users\\u\\.local\\bin\\vorlumo.exe',
          'C:\\Users\\u\\AppData\\Local\\Programs\\Vorlumo\\local-runtime.exe',
          'C:\\Users\\u\\AppData\\Local\\Programs\\Vorlumo\\vorlumo.exe',
        ],
      },
    },
    {
      platform: 'win32' as const,
      input: { homeDir: 'C:\\Users\\u', localAppData: '  ' },
      tiers: { env: [], packaged: [], dev: [], installed: ['C:\\Users\\u\\.local\\bin\\local-runtime.exe', 'C:\\Users\\u\\.local\\bin\\vorlumo.exe'] },
    },
  ])('lists the candidates of $platform in the order tried', ({ platform, input, tiers }) => {
    // Arrays are compared position by position, so a reordered tier fails even when it holds the
    // same paths.
    expect(localRuntimeBinaryTiers({ platform, ...input })).toEqual(tiers);
  });
});

describe('daemonSpawnArgs', () => {
  // The match is on the whole file name, ignoring case and an .exe ending, with either kind of
  // separator; a longer name that merely begins the same way gets no arguments. A trailing
  // separator also yields none, although path.basename would ignore it and return the name.
  it.each([
    ['VORLUMO.EXE', ['daemon', 'start', '--foreground']],
    ['C:\\x\\vorlumo.exe', ['daemon', 'start', '--foreground']],
    ['/a/vorlumo', ['daemon', 'start', '--foreground']],
    ['/a/Vorlumo', ['daemon', 'start', '--foreground']],
    ['/a/vorlumo-cli', []],
    ['/a/local-runtime', []],
    ['C:\\x\\local-runtime.exe', []],
    ['/a/vorlumo/', []],
  ])('%s runs with %j', (executable, args) => {
    expect(daemonSpawnArgs(executable)).toEqual(args);
  });
});

describe('selectLocalRuntimeBinary with real files', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-lookup-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Files share one modification time unless a test passes another, so age decides nothing by
  // accident. The time is set after the write because writing would stamp the current time.
  function file(relative: string, mtimeSeconds = 1_700_000_000, mode = 0o755): string {
    const full = path.join(dir, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, '#!/bin/sh\n', { mode });
    fs.utimesSync(full, mtimeSeconds, mtimeSeconds);
    return full;
  }
  // The home folder points inside the temporary folder, which keeps programs in the real home of
  // whoever runs the tests out of the result. Tiers are rebuilt and files examined again on each
  // call, so a test can change the disk between two lookups.
  const lookup = (input: Partial<Parameters<typeof localRuntimeBinaryTiers>[0]>): string | undefined =>
    selectLocalRuntimeBinary(localRuntimeBinaryTiers({ platform: 'linux', homeDir: path.join(dir, 'home'), ...input }), statCandidate);

  it('goes past an environment variable that names a missing file', () => {
    const packaged = file('res/bin/vorlumo');
    expect(lookup({ envBin: path.join(dir, 'missing'), resourcesPath: path.join(dir, 'res') })).toBe(packaged);
    const chosen = file('elsewhere/rt');
    // The packaged file still exists, so this shows that the environment variable wins once its
    // file is there.
    expect(lookup({ envBin: chosen, resourcesPath: path.join(dir, 'res') })).toBe(chosen);
  });

  it('prefers the dedicated executable over the command-line program in one folder', () => {
    // The command-line program is created first and both files have the same modification time, so
    // only the listed order can favour the dedicated one.
    file('res/vorlumo');
    const dedicated = file('res/local-runtime');
    expect(lookup({ resourcesPath: path.join(dir, 'res') })).toBe(dedicated);
  });

  it('takes the newest development build, the earlier listed on a tie', () => {
    const appPath = path.join(dir, 'a', 'b');
    // Found through appPath: two levels above a/b is the temporary folder itself, which holds
    // packages.
    const daemonBuild = file('packages/local-runtime-daemon/vorlumo', 1_700_000_000);
    const appResources = file('a/b/resources/local-runtime', 1_700_000_000);
    expect(lookup({ appPath })).toBe(daemonBuild);
    // Now 100 seconds newer, this build wins although it is listed later.
    fs.utimesSync(appResources, 1_700_000_100, 1_700_000_100);
    expect(lookup({ appPath })).toBe(appResources);
    const moduleBuild = file('m/resources/vorlumo', 1_700_000_200);
    // Two levels above m/x/y is m, so its resources folder joins the list. That build comes last
    // but is newest, 200 seconds past the base time against 100.
    expect(lookup({ appPath, moduleDir: path.join(dir, 'm', 'x', 'y') })).toBe(moduleBuild);
  });

  it('never takes a folder, and takes a file without execute bits', () => {
    fs.mkdirSync(path.join(dir, 'res', 'local-runtime'), { recursive: true });
    const notExecutable = file('res/vorlumo', 1_700_000_000, 0o644);
    // An executable in a later tier, present to show that missing execute bits do not push the
    // search past the packaged file.
    file('home/.local/bin/local-runtime');
    expect(lookup({ resourcesPath: path.join(dir, 'res') })).toBe(notExecutable);
  });

  it('falls back to the installed folders, and to nothing', () => {
    expect(lookup({ resourcesPath: path.join(dir, 'res') })).toBeUndefined();
    const installed = file('home/.local/bin/vorlumo');
    // The same lookup missed a moment ago, so a miss must not be remembered.
    expect(lookup({ resourcesPath: path.join(dir, 'res') })).toBe(installed);
  });
});
