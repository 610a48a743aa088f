/** The app's version, shown on the profile screen and compared with the service's newest one. */
export const APP_VERSION = '0.1.2';
