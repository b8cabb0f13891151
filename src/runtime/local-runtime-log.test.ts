import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_ROTATE_BYTES, daemonLogPath, openDaemonLog, sessionHeader } from './local-runtime-log';
import { createStderrTail } from './local-runtime-stderr';

describe('the daemon log', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-log-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const mode = (file: string): number => fs.statSync(file).mode & 0o777;
  async function writeAndClose(text: string): Promise<void> {
    const log = openDaemonLog(home);
    expect(log).toBeDefined();
    log!.write(text);
    await log!.close();
  }

  it('creates a private folder and file, and leaves an existing file’s mode alone', async () => {
    await writeAndClose('one\n');
    const file = daemonLogPath(home);
    expect(fs.readFileSync(file, 'utf8')).toBe('one\n');
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    fs.chmodSync(file, 0o640);
    await writeAndClose('two\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    expect(mode(file)).toBe(0o640);
  });

  it.each([
    [LOG_ROTATE_BYTES, true],
    [LOG_ROTATE_BYTES - 1, false],
  ])('a log of %i bytes is rotated: %s', async (size, rotated) => {
    const file = daemonLogPath(home);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.1`, 'older generation');
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    await writeAndClose('next\n');
    if (rotated) {
      expect(fs.statSync(`${file}.1`).size).toBe(size);
      expect(fs.readFileSync(file, 'utf8')).toBe('next\n');
    } else {
      expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('older generation');
      expect(fs.statSync(file).size).toBe(size + 5);
    }
  });

  it('answers none when the folder cannot be made, and swallows writes to a full disk', async () => {
    const blocker = path.join(home, 'plain-file');
    fs.writeFileSync(blocker, '');
    expect(openDaemonLog(path.join(blocker, 'home'))).toBeUndefined();

    // A full disk: every write fails.
    fs.mkdirSync(path.dirname(daemonLogPath(home)), { recursive: true });
    fs.symlinkSync('/dev/full', daemonLogPath(home));
    const log = openDaemonLog(home)!;
    const errors: unknown[] = [];
    const onError = (error: unknown): void => void errors.push(error);
    process.on('uncaughtException', onError);
    try {
      log.write('lost\n');
      await new Promise((resolve) => setTimeout(resolve, 50));
      log.write('also lost\n');
      await log.close();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(errors).toEqual([]);
  });

  it('heads each spawn with the executable and the time in UTC with milliseconds', () => {
    expect(sessionHeader(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '/opt/rt/vorlumo')).toBe(
      '--- desktop started /opt/rt/vorlumo at 2026-01-02T03:04:05.006Z ---\n',
    );
  });
});

describe('the stderr tail', () => {
  it('keeps the last 12 non-blank lines of each chunk, cut to 400 characters', () => {
    const tail = createStderrTail();
    expect(tail.summary()).toBeUndefined();
    tail.push('\n  \r\n\n');
    expect(tail.summary()).toBeUndefined();
    tail.push(Array.from({ length: 13 }, (_, i) => ` line ${i + 1}\r`).join('\n'));
    expect(tail.summary()).toBe(Array.from({ length: 12 }, (_, i) => `line ${i + 2}`).join(' · '));
    tail.reset();
    tail.push(`${'x'.repeat(401)}\n${'y'.repeat(400)}`);
    expect(tail.summary()).toBe(`${'x'.repeat(400)}… · ${'y'.repeat(400)}`);
  });

  it('counts a line split across chunks twice, and takes its own sizes', () => {
    const tail = createStderrTail(2, 3);
    tail.push('fat');
    tail.push('al: no key\n');
    tail.push('third');
    expect(tail.summary()).toBe('al:… · thi…');
  });
});
