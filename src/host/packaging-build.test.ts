// Packages the app for real with electron-builder, offline, and reads what it produced: the Linux
// and Windows dir targets, from a temporary copy of the project built by the build script, against
// stand-in Electron distributions made here. What the package must hold is taken from the build's
// own outputs and from the host's own lookups, not from a list kept beside the configuration.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type * as Resedit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpegPath } from '../capture/ffmpeg-transcode';
import { getServerPath } from './server';

const run = promisify(execFile);
const require = createRequire(import.meta.url);
// The archive reader and the executable editor electron-builder itself uses.
const requireFromBuilder = createRequire(require.resolve('app-builder-lib/package.json'));
const asar = requireFromBuilder('@electron/asar') as { listPackage: (archive: string, options: { isPack: boolean }) => string[]; extractFile: (archive: string, file: string) => Buffer };
const resedit = requireFromBuilder('resedit') as typeof Resedit;

const REPO = path.resolve('.');
const ELECTRON_VERSION = (require('electron/package.json') as { version: string }).version;
const BUILDER_CLI = require.resolve('electron-builder/cli.js');
const STAND_IN_SERVER = path.join(REPO, 'test', 'fixtures', 'resources', 'standalone', 'server');
/** What electron-builder takes for a pull-request build, which writes no update feed file. */
const PULL_REQUEST_VARIABLES = ['GITHUB_BASE_REF', 'TRAVIS_PULL_REQUEST', 'CIRCLE_PULL_REQUEST', 'BITRISE_PULL_REQUEST', 'APPVEYOR_PULL_REQUEST_NUMBER'];

interface Manifest {
  main: string;
  build: { publish: { provider: string; url: string } };
}

let work = '';
let project = '';
let builtOutputs: string[] = [];
let linuxResources = '';
let windowsResources = '';

function copyProject(dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of ['package.json', 'tsconfig.json', 'scripts', 'src', 'resources']) {
    fs.cpSync(path.join(REPO, entry), path.join(dest, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
  // A fresh clone has no embedded server: the stand-in lies where the web build puts the real one.
  fs.cpSync(STAND_IN_SERVER, path.join(dest, 'standalone', 'server'), { recursive: true });
}

/** The files under a folder, as paths relative to it with "/" between parts. */
function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/** A Linux distribution is an executable named electron. */
function linuxStandIn(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'electron'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
}

/** A Windows one is an electron.exe with version information, where the archive's checksum is written. */
function windowsStandIn(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const exe = resedit.NtExecutable.createEmpty(false, false);
  const resources = resedit.NtExecutableResource.from(exe);
  const version = resedit.Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron' });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  fs.writeFileSync(path.join(folder, 'electron.exe'), Buffer.from(exe.generate()));
}

async function electronBuilder(args: string[], electronDist: string, output: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of PULL_REQUEST_VARIABLES) delete env[name];
  await run(
    process.execPath,
    [BUILDER_CLI, ...args, '--publish', 'never', `-c.electronDist=${electronDist}`, `-c.electronVersion=${ELECTRON_VERSION}`, `-c.directories.output=${output}`],
    { cwd: project, env, maxBuffer: 16 * 1024 * 1024 },
  );
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlumo-packaging-'));
  project = path.join(work, 'project');
  copyProject(project);
  fs.rmSync(path.join(project, 'dist'), { recursive: true, force: true });
  await run(process.execPath, [path.join(project, 'scripts', 'build.mjs')], { cwd: project });
  // The host loads every script the build writes; the source maps are for debugging only.
  builtOutputs = filesUnder(path.join(project, 'dist')).filter((file) => file.endsWith('.js')).map((file) => `dist/${file}`);
  // FFmpeg and its probe, as a Windows build puts them in the project before packaging.
  for (const arch of ['x64', 'arm64']) {
    const folder = path.join(project, 'resources', 'ffmpeg', `win_${arch}`);
    fs.mkdirSync(folder, { recursive: true });
    for (const tool of ['ffmpeg.exe', 'ffprobe.exe']) fs.writeFileSync(path.join(folder, tool), `${tool} ${arch}`);
  }
  linuxStandIn(path.join(work, 'electron-linux'));
  windowsStandIn(path.join(work, 'electron-win'));
  await electronBuilder(['--linux', 'dir'], path.join(work, 'electron-linux'), path.join(work, 'out-linux'));
  // Editing the executable's icon and signing it needs Windows tools that do not run here.
  await electronBuilder(['--win', 'dir', '--x64', '-c.win.signAndEditExecutable=false'], path.join(work, 'electron-win'), path.join(work, 'out-win'));
  linuxResources = path.join(work, 'out-linux', 'linux-unpacked', 'resources');
  windowsResources = path.join(work, 'out-win', 'win-unpacked', 'resources');
}, 240_000);

afterAll(() => {
  if (work !== '') fs.rmSync(work, { recursive: true, force: true });
});

describe('the packaged app', () => {
  it.each([['Linux', () => linuxResources], ['Windows', () => windowsResources]])('%s: app.asar holds every script the build writes, the manifest and what they require', (_os, resources) => {
    const archive = path.join(resources(), 'app.asar');
    const listed = new Set(asar.listPackage(archive, { isPack: false }).map((entry) => entry.replace(/\\/g, '/').replace(/^\//, '')));
    const manifest = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8')) as Manifest;
    expect(builtOutputs).toContain(manifest.main);
    expect(builtOutputs.filter((file) => !listed.has(file))).toEqual([]);
    // A module the bundles leave to run time must be in the archive too.
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`), 'electron']);
    const required = new Set<string>();
    for (const file of builtOutputs) {
      const text = fs.readFileSync(path.join(project, file), 'utf8');
      for (const [, name] of text.matchAll(/\brequire\("([^"./][^"]*)"\)/g)) if (name !== undefined && !builtins.has(name)) required.add(name);
    }
    expect([...required].filter((name) => !listed.has(`node_modules/${name}/package.json`))).toEqual([]);
  });

  it.each([['Linux', () => linuxResources], ['Windows', () => windowsResources]])('%s: the embedded server and the icons lie where the host reads them', (_os, resources) => {
    const folder = resources();
    expect(getServerPath(folder)).toBe(path.join(folder, 'standalone', 'server', 'index.mjs'));
    expect(filesUnder(path.join(folder, 'standalone', 'server'))).toEqual(filesUnder(STAND_IN_SERVER));
    // The icons are read from the resources folder by their names; every one the project holds is shipped.
    const icons = fs.readdirSync(path.join(REPO, 'resources'), { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect([icon, fs.readFileSync(path.join(folder, icon))]).toEqual([icon, fs.readFileSync(path.join(REPO, 'resources', icon))]);
  });

  it('Linux: the update feed file names the configured feed (Windows writes it with its installer target only)', () => {
    const feed = fs.readFileSync(path.join(linuxResources, 'app-update.yml'), 'utf8');
    const { publish } = (JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as Manifest).build;
    expect(feed).toContain(`provider: ${publish.provider}\n`);
    expect(feed).toContain(`url: ${publish.url}\n`);
  });

  it('Windows: FFmpeg and its probe of the package\'s architecture lie where the transcoder looks; elsewhere none', () => {
    const found = resolveFfmpegPath({ platform: 'win32', arch: 'x64', env: {}, resourcesPath: windowsResources, appPath: path.join(work, 'no-app') });
    expect(found).toBe(path.join(windowsResources, 'ffmpeg', 'win_x64', 'ffmpeg.exe'));
    expect(filesUnder(path.join(windowsResources, 'ffmpeg'))).toEqual(['win_x64/ffmpeg.exe', 'win_x64/ffprobe.exe']);
    expect(fs.readFileSync(path.join(windowsResources, 'ffmpeg', 'win_x64', 'ffprobe.exe'), 'utf8')).toBe('ffprobe.exe x64');
    expect(fs.existsSync(path.join(linuxResources, 'ffmpeg'))).toBe(false);
  });
});
