/*
 * Checks the awaited and the blocking reader of another process's command line. A real child is
 * read on the system running the tests, an injected `run` stands for the macOS and Windows tools,
 * and a script named `ps`, put first on PATH, plays a tool that hangs.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readProcessCommandLine, readProcessCommandLineSync } from './process-command-line';

describe('readProcessCommandLine', () => {
  it('reads a live child’s arguments joined by spaces, and null once it is gone', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    await once(child, 'spawn');
    const pid = child.pid!;
    try {
      expect(await readProcessCommandLine(pid)).toBe('sleep 30');
      expect(readProcessCommandLineSync(pid)).toBe('sleep 30');
    } finally {
      child.kill();
      // `kill` only sends the signal; the process id is gone only after the exit, and the null
      // reads below depend on that.
      await once(child, 'exit');
    }
    expect(await readProcessCommandLine(pid)).toBeNull();
    expect(readProcessCommandLineSync(pid)).toBeNull();
  });

  it('reads macOS and Windows command lines through their tools, trimmed, and null on empty output', async () => {
    const calls: string[][] = [];
    const run = (file: string, args: readonly string[]): Promise<string> => {
      calls.push([file, ...args]);
      return Promise.resolve(file === 'ps' ? '  /Applications/X.app/Contents/MacOS/X --flag\n' : '\r\n');
    };
    expect(await readProcessCommandLine(42, 'darwin', run)).toBe('/Applications/X.app/Contents/MacOS/X --flag');
    // The Windows answer is only a line break, which trims to empty text and so becomes null.
    expect(await readProcessCommandLine(42, 'win32', run)).toBeNull();
    expect(calls[0]).toEqual(['ps', '-ww', '-o', 'command=', '-p', '42']);
    expect(calls[1]?.[0]).toBe('powershell.exe');
    expect(calls[1]?.at(-1)).toContain("ProcessId=42");
  });

  it('gives null once its time is up, also when the tool ignores the polite signal', () => {
    // The quitting host waits on this read with its one event loop.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hanging-ps-'));
    // The script ignores SIGTERM and ends by itself after 8 seconds. The 3-second bound below lies
    // between that and the 300 ms limit, so waiting for the script's own end fails the case.
    fs.writeFileSync(path.join(folder, 'ps'), `#!${process.execPath}\nprocess.on('SIGTERM', () => {});\nsetTimeout(() => process.exit(1), 8000);\n`, {
      mode: 0o755,
    });
    const pathBefore = process.env.PATH;
    process.env.PATH = `${folder}${path.delimiter}${pathBefore ?? ''}`;
    try {
      const started = performance.now();
      expect(readProcessCommandLineSync(process.pid, 'darwin', 300)).toBeNull();
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      process.env.PATH = pathBefore;
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
