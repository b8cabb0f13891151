import { spawn } from 'node:child_process';
import { once } from 'node:events';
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
    expect(await readProcessCommandLine(42, 'win32', run)).toBeNull();
    expect(calls[0]).toEqual(['ps', '-ww', '-o', 'command=', '-p', '42']);
    expect(calls[1]?.[0]).toBe('powershell.exe');
    expect(calls[1]?.at(-1)).toContain("ProcessId=42");
  });
});
