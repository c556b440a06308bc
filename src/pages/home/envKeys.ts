/** The `.env` keys the home screen reads to find its web app; without any of them it never shows it. */
export const CONFIG_API_KEY = 'CONFIG_API';
export const HOST_KEY = 'HOST';
export const ANDROID_VERSION_KEY = 'ANDROID_VERSION';

export const KEYS_THE_WEB_APP_NEEDS = [CONFIG_API_KEY, HOST_KEY, ANDROID_VERSION_KEY] as const;
