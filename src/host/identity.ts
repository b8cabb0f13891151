// Identity of the application.

export const APP_DISPLAY_NAME = 'Vorlumo AI';

/** Must equal the id of the installer's shortcut, or Windows shows no notifications. */
export const APP_USER_MODEL_ID = 'ai.vorlumo.desktop';

/** The app's product page in the Mac App Store, opened by "Check for updates..." in store builds. */
export const MAC_APP_STORE_PRODUCT_PAGE_URL = 'https://apps.apple.com/app/vorlumo-ai';
