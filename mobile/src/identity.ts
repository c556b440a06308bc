import { appBuild, appIdentity } from '../../src/platform/host/appIdentity.js';
import identityText from '../android/app.properties';

/** The identity this app was built with: the file the Gradle build read, taken in at bundle time. */
export const APP_IDENTITY = appIdentity(identityText, 'android/app.properties');

export const APP_BUILD = appBuild(APP_IDENTITY);
