/** The application's title, shown by the browser and the about dialog. */
export const APP_TITLE = "Tovel";
