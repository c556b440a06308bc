/**
 * The host kit: what every host shares, written once. Platform-neutral and Node-free; it imports only the
 * interface files, never the core or a host. A host supplies how things are drawn and how input and
 * platform events arrive; the kit holds the rules.
 *
 * - screenDriver.ts: `ScreenDriver` (the `UiToolkit` of a host), `ScreenSurface`, `MESSAGE_BAR_DURATION`
 * - completionValue.ts: `completionValueScript`, `completionValueOf`, `PageScriptThrew` (a script's
 *   completion value as the web view yields it)
 * - deferredWebView.ts: `deferredController` (a web view controller before the real view exists)
 * - ownLoads.ts: `OwnLoads` (the navigation state machine of a web view: which navigations are the host's
 *   own, which go to the hook, which are refused; page starts and finishes to report)
 * - timerQueue.ts: `TimerQueue`, `timerDelay` (the ordered timers an `EventLoop` runs)
 * - realTimeLoop.ts: `RealTimeLoop` (the `EventLoop` of a host on a real clock), `uncaughtErrorLine`
 * - download.ts: the downloader's rules: `acceptedDownloadUrl`, `nextDownloadUrl`, `DownloadFailed` and
 *   `failure` (the failure texts), `ProgressCounter`, `safeFileName`, `partFileName`, `stalePartFile`,
 *   `finalNameCandidates`
 * - http.ts: `REDIRECT_STATUSES`, `redirectLocation`, `MAX_REDIRECTS`, `joinHeaders`, `textBodyHeaders`,
 *   `isLoopbackHost`, `isLoopbackName`, `isLoopbackUrl`, `isWebUrl`
 * - appIdentity.ts: `appIdentity`, `parseProperties`, `appBuild`, `AppIdentityError` (the identity file
 *   every host and the checker read)
 */
export * from './appIdentity.js';
export * from './completionValue.js';
export * from './deferredWebView.js';
export * from './download.js';
export * from './http.js';
export * from './ownLoads.js';
export * from './realTimeLoop.js';
export * from './screenDriver.js';
export * from './timerQueue.js';
