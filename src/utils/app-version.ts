import appJson from '../../app.json';

/** The application's version, from the Expo configuration (the Android version name). */
export const APP_VERSION: string = appJson.expo.version;
