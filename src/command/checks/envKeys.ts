import { ANDROID_VERSION_KEY, CONFIG_API_KEY, HOST_KEY } from '../../pages/home/envKeys.js';

/** The `.env` keys the application reads, what each means, and what becomes of the app without it. */
export interface EnvKey {
  readonly key: string;
  readonly meaning: string;
  readonly whenMissing: { readonly fails: boolean; readonly effect: string };
  /** Values the examples show, which no deployment has: each is as good as a missing key. */
  readonly placeholders?: readonly string[];
}

export const ENV_KEYS: readonly EnvKey[] = [
  {
    key: CONFIG_API_KEY,
    meaning: 'the address of the remote configuration document, fetched with GET at every start',
    whenMissing: { fails: true, effect: 'the app fetches "null", fails, and never shows the web app' },
  },
  {
    key: HOST_KEY,
    meaning: "the name of the member of the appHost model that holds the web app's address",
    whenMissing: { fails: true, effect: 'the member "null" is looked up and the app stops' },
  },
  {
    key: ANDROID_VERSION_KEY,
    meaning: 'the name of the member of the version model that holds the latest released version',
    whenMissing: { fails: true, effect: 'the member "null" is looked up and the app stops' },
  },
  {
    key: 'NAME',
    meaning: 'the start of the update package\'s file name, followed by the version and ".apk"',
    whenMissing: { fails: false, effect: 'the package\'s file name begins with "null"' },
  },
  {
    key: 'REGISTER_URL',
    meaning: 'the address the device registration is POSTed to, once a user has signed in',
    whenMissing: { fails: true, effect: 'no device is ever registered' },
  },
  {
    key: 'ONESIGNAL_KEY',
    meaning: 'the OneSignal application id the app enrols with for push',
    whenMissing: {
      fails: false,
      effect: 'the app enrols with the id "null" and gets no OneSignal push',
    },
    // examples/.env's, and the guide's table's.
    placeholders: ['00000000-0000-0000-0000-000000000000', 'b2f7f966-d8cc-11e4-bed1-df8f05be55ba'],
  },
];
