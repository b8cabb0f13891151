// Identity of the application.

export const APP_DISPLAY_NAME = 'Vorlumo AI';

/** Must equal the id of the installer's shortcut, or Windows shows no notifications. */
export const APP_USER_MODEL_ID = 'ai.vorlumo.desktop';

