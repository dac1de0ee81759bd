/** The application's title. */
export const APP_TITLE = 'Lumora';
