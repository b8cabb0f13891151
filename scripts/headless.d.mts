import type { ChildProcess, StdioOptions } from 'node:child_process';

export const root: string;
export const bundlePath: string;
export const hookPath: string;
export const defaultResources: string;
export function bundleStandIn(): Promise<string>;
export function prepareHeadlessResources(): string;
export function startHeadless(options: {
  userData: string;
  resources?: string;
  platform?: 'darwin' | 'win32' | 'linux';
  packaged?: boolean;
  args?: string[];
  env?: Record<string, string>;
  stdio?: StdioOptions;
  detached?: boolean;
}): ChildProcess;
