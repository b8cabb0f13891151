import path from 'node:path';

// Where the agent-runtime executable is looked for, and how it is started. Pure: the platform, the
// environment's values, the folders and the candidate test are all handed in.

/** The inputs of the lookup; absent folders are skipped. */
export interface LocalRuntimeLookupInput {
  platform: NodeJS.Platform;
  /** `VORLUMO_LOCAL_RUNTIME_BIN` as set. */
  envBin?: string | undefined;
  resourcesPath?: string | undefined;
  appPath?: string | undefined;
  /** Folder of the host's own code files. */
  moduleDir?: string | undefined;
  homeDir: string;
  /** `LOCALAPPDATA` as set (Windows). */
  localAppData?: string | undefined;
}

/** Candidate paths by tier, each in the order tried. */
export interface LocalRuntimeBinaryTiers {
  env: string[];
  packaged: string[];
  dev: string[];
  installed: string[];
}

/** A candidate's modification time in ms (0 when unknown) when it counts, else undefined. */
export type CandidateTest = (candidate: string) => number | undefined;

/** The service's command-line program, which runs the daemon only when told to. */
export const CLI_BINARY_NAMES: readonly string[] = ['vorlumo', 'vorlumo.exe'];
/** What the command-line program needs to run the daemon in the process that started it. */
export const CLI_DAEMON_ARGS: readonly string[] = ['daemon', 'start', '--foreground'];

/** The dedicated daemon executable first, then the command-line program. */
export function localRuntimeBinaryNames(platform: NodeJS.Platform): [string, string] {
  return platform === 'win32' ? ['local-runtime.exe', 'vorlumo.exe'] : ['local-runtime', 'vorlumo'];
}

export function localRuntimeBinaryTiers(input: LocalRuntimeLookupInput): LocalRuntimeBinaryTiers {
  const paths = input.platform === 'win32' ? path.win32 : path.posix;
  const names = localRuntimeBinaryNames(input.platform);
  const inFolder = (...folder: string[]): string[] => names.map((name) => paths.join(...folder, name));

  const envBin = input.envBin?.trim() ?? '';
  const packaged =
    input.resourcesPath === undefined ? [] : [...inFolder(input.resourcesPath), ...inFolder(input.resourcesPath, 'bin')];
  const dev = [
    ...(input.appPath === undefined
      ? []
      : [...inFolder(input.appPath, '..', '..', 'packages', 'local-runtime-daemon'), ...inFolder(input.appPath, 'resources')]),
    ...(input.moduleDir === undefined ? [] : inFolder(input.moduleDir, '..', '..', 'resources')),
  ];
  const installed = inFolder(input.homeDir, '.local', 'bin');
  const localAppData = input.localAppData?.trim() ?? '';
  if (input.platform === 'win32') {
    if (localAppData !== '') installed.push(...inFolder(localAppData, 'Programs', 'Vorlumo'));
  } else {
    installed.push(...inFolder('/usr/local/bin'));
    if (input.platform === 'darwin') installed.push(...inFolder('/opt/homebrew/bin'));
  }
  return { env: envBin === '' ? [] : [envBin], packaged, dev, installed };
}

/**
 * The executable to run: the environment's choice when it counts, else the first packaged one,
 * else the newest development build, else the first installed one.
 */
export function selectLocalRuntimeBinary(tiers: LocalRuntimeBinaryTiers, test: CandidateTest): string | undefined {
  const firstPassing = (list: readonly string[]): string | undefined => list.find((candidate) => test(candidate) !== undefined);

  const fromEnvOrPackage = firstPassing(tiers.env) ?? firstPassing(tiers.packaged);
  if (fromEnvOrPackage !== undefined) return fromEnvOrPackage;

  // A fresh local build should win over a stale one, wherever each lies; on a tie the earlier listed.
  let newest: { candidate: string; mtimeMs: number } | undefined;
  const seen = new Set<string>();
  for (const candidate of tiers.dev) {
    const key = path.normalize(candidate);
    if (seen.has(key)) continue;
    seen.add(key);
    const mtimeMs = test(candidate);
    if (mtimeMs !== undefined && (newest === undefined || mtimeMs > newest.mtimeMs)) newest = { candidate, mtimeMs };
  }
  return newest?.candidate ?? firstPassing(tiers.installed);
}

/** The daemon's arguments: the command-line program must be told to run it in the foreground. */
export function daemonSpawnArgs(executable: string): string[] {
  const last = executable.split(/[/\\]/).pop() ?? '';
  return CLI_BINARY_NAMES.includes(last.toLowerCase()) ? [...CLI_DAEMON_ARGS] : [];
}
