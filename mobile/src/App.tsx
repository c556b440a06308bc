import { useEffect } from 'react';
import { type AndroidHost, createAndroidHost } from './platform.js';
import { Screen } from './ui.js';

let processHost: AndroidHost | null = null;

/** The one host of this process: Android may mount the root component again (a new activity). */
export function androidHost(): AndroidHost {
  processHost ??= createAndroidHost();
  return processHost;
}

export function App({ host = androidHost() }: { host?: AndroidHost }) {
  useEffect(() => host.start(), [host]);
  return <Screen screen={host.screen} webViews={host.webViews} />;
}
