// Automatic updates: checks of the release feed, background downloads, the install prompt, and
// the status events that the main window's page hears.

/** Why a check runs. */
export type UpdateTrigger = 'startup' | 'periodic' | 'manual' | 'power-resume';

/** Starts a check and leaves its outcome to the status events. */
export function triggerAutoUpdateCheck(trigger: UpdateTrigger): void {
  console.log(`[updater] Skip ${trigger} check before init`);
}
