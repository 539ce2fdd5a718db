// Fixed when the screens are built (vite.config.ts).
declare const __TARNVALE_DEV_SERVER_URL__: string;
declare const __TARNVALE_PROD_SERVER_URL__: string;

/** The sign-in screen's server address in a development build, until the device has its own. */
export const DEV_SERVER_URL: string = __TARNVALE_DEV_SERVER_URL__;

/** Named on the sign-in screen of a packaged build when the session record has no address. */
export const PROD_SERVER_URL: string = __TARNVALE_PROD_SERVER_URL__;

/** The command that starts the program, shown when the page is opened outside its window. */
export const START_COMMAND = 'npm start';
