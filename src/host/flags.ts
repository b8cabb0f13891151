import { app } from 'electron';

// Flags worked out once, at load of the entry module; other modules read them from here so that
// nothing imports the entry module.

const DEBUG_SWITCHES = ['--debug', '--devtools'];

/** "1", "true", "yes" or "on", ignoring case and surrounding blanks; unset is false. */
export function isTruthyEnvValue(value: string | undefined): boolean {
  if (value === undefined) return false;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function computeIsDebug(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.some((arg) => DEBUG_SWITCHES.includes(arg)) || isTruthyEnvValue(env.KELVRA_DEBUG);
}

/** A development run: the application is not packaged. */
export const isDev: boolean = !app.isPackaged;
export const isDebug: boolean = computeIsDebug(process.argv, process.env);
/** Windows that the host creates open detached developer tools. */
export const shouldOpenDevTools: boolean = isDev || isDebug;

/** The build for the macOS app store (Electron sets `process.mas` there). */
export const isStoreBuild: boolean = process.mas === true;
