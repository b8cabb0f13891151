// `npm run headless`: the real host (dist/main.js) under Node with the Electron stand-in, packaged,
// with a resources folder laid out as packaging lays it (the stand-in embedded server beside the
// app's icons) and a fresh user-data folder it prints. Ctrl-C / SIGTERM quit it
// through the host's own shutdown; the exit code is the host's.
// Also usable from tests: import { bundleStandIn, startHeadless } from 'scripts/headless.mjs'.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const bundlePath = path.join(root, 'dist', 'headless', 'fake-electron.js');
export const hookPath = path.join(root, 'test', 'fake-electron', 'register.cjs');
export const defaultResources = path.join(root, 'dist', 'headless', 'resources');

/**
 * Writes `bytes` to `target` unless it holds them already, by an atomic rename: runs and bundles
 * started in parallel may be reading it, and must never see a half-written file.
 */
function writeIfChanged(target, bytes) {
  let same = false;
  try { same = fs.readFileSync(target).equals(bytes); } catch { /* not there yet */ }
  if (same) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const scratch = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(scratch, bytes);
  fs.renameSync(scratch, target);
}

/** Copies every file of `from` into `to`, each only when it differs. */
function syncFolder(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      fs.mkdirSync(target, { recursive: true });
      syncFolder(source, target);
      continue;
    }
    writeIfChanged(target, fs.readFileSync(source));
  }
}

/** The packaged resources folder of headless runs: the stand-in server and the app's icons. */
export function prepareHeadlessResources() {
  fs.mkdirSync(defaultResources, { recursive: true });
  syncFolder(path.join(root, 'test', 'fixtures', 'resources'), defaultResources);
  syncFolder(path.join(root, 'resources'), defaultResources);
  return defaultResources;
}

/** Builds the stand-in as one CommonJS file for the loader hook. */
export async function bundleStandIn() {
  // Test files bundle it at once in parallel while others already run it: esbuild's own writes
  // would let a starting process read half a bundle.
  const { outputFiles } = await build({
    write: false,
    entryPoints: [path.join(root, 'test', 'fake-electron', 'whole-process.ts')],
    outfile: bundlePath,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    absWorkingDir: root,
  });
  for (const file of outputFiles) writeIfChanged(file.path, Buffer.from(file.contents));
  prepareHeadlessResources();
  return bundlePath;
}

/**
 * Starts dist/main.js under the hook. Options: userData (required), resources, platform, packaged
 * (default true), args (host arguments), env (extra variables), stdio (default 'inherit'), detached.
 */
export function startHeadless(options) {
  const {
    userData, resources = defaultResources, platform, packaged = true, args = [], env = {}, stdio = 'inherit', detached = false,
  } = options;
  if (!userData) throw new Error('startHeadless: userData is required');
  const childEnv = {
    ...process.env,
    FAKE_ELECTRON_USER_DATA: userData,
    FAKE_ELECTRON_RESOURCES: resources,
    FAKE_ELECTRON_PACKAGED: packaged ? '1' : '0',
    FAKE_ELECTRON_BUNDLE: bundlePath,
    ...(platform ? { FAKE_ELECTRON_PLATFORM: platform } : {}),
    ...env,
  };
  return spawn(process.execPath, ['--require', hookPath, path.join(root, 'dist', 'main.js'), ...args], {
    cwd: root, env: childEnv, stdio, detached,
  });
}

async function main() {
  await bundleStandIn();
  const userData = process.env.HEADLESS_USER_DATA || fs.mkdtempSync(path.join(os.tmpdir(), 'vorlumo-headless-'));
  fs.mkdirSync(userData, { recursive: true });
  console.log(`[headless] user data: ${userData}`);
  // Own process group, so a terminal Ctrl-C reaches the host once: through us.
  const child = startHeadless({ userData, args: process.argv.slice(2), detached: true });
  const forward = (signal) => { if (child.exitCode === null && child.signalCode === null) child.kill(signal); };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  process.on('exit', () => forward('SIGTERM'));
  child.on('exit', (code, signal) => {
    const signals = os.constants.signals;
    process.exit(code ?? (signal ? 128 + (signals[signal] ?? 0) : 1));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
