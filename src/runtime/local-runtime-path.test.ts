import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_SHELL_FIXTURE, isRunningProcess } from '../../test/fixtures/local-runtime';
import { LOGIN_PATH_COMMAND, mergePathEntries, parseLoginPath, wellKnownAgentDirs } from './local-runtime-path';
import { readLoginShellPath, resetSpawnPathForTests, resolveSpawnPath } from './local-runtime-manager';

describe('PATH texts', () => {
  it('merges in order, each entry once, without empty or relative entries', () => {
    expect(mergePathEntries(['/opt/x/bin:/usr/bin', '/usr/bin:/bin', ...wellKnownAgentDirs('linux', '/home/u')], ':')).toBe(
      '/opt/x/bin:/usr/bin:/bin:/home/u/.local/bin:/home/u/.npm-global/bin:/home/u/.bun/bin:/usr/local/bin',
    );
    expect(mergePathEntries([' /a : :bin:./node_modules/.bin::/b ', undefined, '/a:.'], ':')).toBe('/a:/b');
    expect(mergePathEntries(['C:\\Windows;;C:\\Windows;tools;C:\\Tools\\'], ';')).toBe('C:\\Windows;C:\\Tools\\');
  });

  it('knows the agent folders of each platform', () => {
    expect(wellKnownAgentDirs('darwin', '/Users/u').at(-1)).toBe('/opt/homebrew/bin');
    expect(wellKnownAgentDirs('win32', 'C:\\Users\\u')).toEqual([]);
  });

  it.each([
    ['only the markers', '__VORLUMO_PATH_BEGIN__/a:/b__VORLUMO_PATH_END__\n', '/a:/b'],
    ['text around them', 'hi __VORLUMO_PATH_END__\n__VORLUMO_PATH_BEGIN__ /a __VORLUMO_PATH_END__ bye __VORLUMO_PATH_END__', '/a'],
    ['the begin marker only', '__VORLUMO_PATH_BEGIN__/a\n', undefined],
    ['an empty value', '__VORLUMO_PATH_BEGIN__  __VORLUMO_PATH_END__', undefined],
    ['nothing', '', undefined],
  ])('reads the login PATH from %s', (_label, output, expected) => {
    expect(parseLoginPath(output)).toBe(expected);
  });

  it('asks the shell for PATH in braces, so the end marker is not read as part of the name', () => {
    expect(LOGIN_PATH_COMMAND).toBe('echo "__VORLUMO_PATH_BEGIN__${PATH}__VORLUMO_PATH_END__"');
  });
});

describe('the login shell', () => {
  let dir: string;
  let runs: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-shell-'));
    runs = path.join(dir, 'runs');
    resetSpawnPathForTests();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const shellEnv = (mode: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    SHELL: ` ${LOGIN_SHELL_FIXTURE} `,
    PATH: '/usr/bin:/bin',
    FAKE_LOGIN_SHELL_MODE: mode,
    FAKE_LOGIN_SHELL_RUNS: runs,
    FAKE_LOGIN_SHELL_PATH: '/opt/x/bin:/usr/bin',
    ...extra,
  });
  const runCount = (): number => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);

  it.each([
    ['plain', '/opt/x/bin:/usr/bin'],
    ['chatty', '/opt/x/bin:/usr/bin'],
    ['begin-only', undefined],
    ['fail', undefined],
  ])('a %s shell gives %s', async (mode, expected) => {
    expect(await readLoginShellPath({ env: shellEnv(mode) })).toBe(expected);
  });

  it('gives none without a shell or when the shell cannot be run', async () => {
    expect(await readLoginShellPath({ env: { SHELL: '  ' } })).toBeUndefined();
    expect(await readLoginShellPath({ env: { SHELL: path.join(dir, 'no-shell') } })).toBeUndefined();
  });

  it('puts the login PATH first, and asks the shell once per run', async () => {
    const options = { env: shellEnv('chatty'), platform: 'linux' as const, homeDir: '/home/u' };
    const expected = '/opt/x/bin:/usr/bin:/bin:/home/u/.local/bin:/home/u/.npm-global/bin:/home/u/.bun/bin:/usr/local/bin';
    expect(await resolveSpawnPath(options)).toBe(expected);
    expect(await resolveSpawnPath({ ...options, env: shellEnv('plain', { FAKE_LOGIN_SHELL_PATH: '/elsewhere' }) })).toBe(expected);
    expect(runCount()).toBe(1);
  });

  it('warns and falls back when the shell prints only the begin marker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await resolveSpawnPath({ env: shellEnv('begin-only'), platform: 'darwin', homeDir: '/Users/u' })).toBe(
      '/usr/bin:/bin:/Users/u/.local/bin:/Users/u/.npm-global/bin:/Users/u/.bun/bin:/usr/local/bin:/opt/homebrew/bin',
    );
    expect(warn).toHaveBeenCalledWith('[desktop] could not read the login shell PATH; falling back to well-known agent directories');
  });

  it('on Windows takes the host PATH, whatever its spelling, and runs no shell', async () => {
    const env = { ...shellEnv('plain'), PATH: undefined, Path: 'C:\\Windows;;C:\\Windows;C:\\Tools' };
    expect(await resolveSpawnPath({ env, platform: 'win32', homeDir: 'C:\\Users\\u' })).toBe('C:\\Windows;C:\\Tools');
    expect(runCount()).toBe(0);
  });

  it('kills a hanging shell’s whole group at the time-out, once per run, and falls back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const grandchild = path.join(dir, 'grandchild');
    const options = { env: shellEnv('hang', { FAKE_LOGIN_SHELL_CHILD: grandchild }), platform: 'linux' as const, homeDir: '/h' };
    const started = Date.now();
    expect(await resolveSpawnPath(options)).toBe('/usr/bin:/bin:/h/.local/bin:/h/.npm-global/bin:/h/.bun/bin:/usr/local/bin');
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(4500);
    const pid = Number(fs.readFileSync(grandchild, 'utf8'));
    // Killed, though maybe not yet reaped by whoever inherited it.
    await vi.waitFor(() => expect(isRunningProcess(pid)).toBe(false), { timeout: 1000 });
    await resolveSpawnPath(options);
    expect(runCount()).toBe(1);
  });
});
