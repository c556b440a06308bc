/**
 * The desktop navigation guard: every navigation that a page starts goes to the web view's
 * navigation-request hook, and none is followed unless the hook allows it. Each kind of page-started
 * navigation, the browser event that carries it, where it is handled, and the test that covers it
 * (test/platform/desktop/webView.test.ts unless said otherwise):
 *
 * | Navigation | Carried by | Handled in | Covered by |
 * |---|---|---|---|
 * | link (same window) | the page's `navigate` event, cancelled before any request; where the page is not listened to yet, `Page.frameStartedNavigating` (not the host's load) then `Fetch.requestPaused` | `guardPageNavigations` (nativeLayer.ts) → `pageAsked`; else `DesktopWebViewController.decide` (webView.ts) | "refuses every navigation that the page starts" |
 * | script location change, meta refresh | as a link | as a link | the same test |
 * | form (GET, POST) | as a link | as a link | the same test |
 * | new window (`window.open`, `target=_blank`) | `Target.targetCreated` with an opener, then `Fetch.requestPaused` of the new target | `NavigationGuard.paused` → opener's `windowOpened` (here); a window without a request is closed after a short while (here) | the same test; test/faults/hostilePage.test.ts (popups) |
 * | download (`download` link) | as a link; where not cancelled, `Fetch.requestPaused` without a loader id | as a link | the same test; hostilePage.test.ts (downloads) |
 * | page controlled by a service worker | the `navigate` event (its requests skip interception) | `guardPageNavigations` → `pageAsked` | "refuses the navigations of a page that a service worker controls" |
 * | non-http scheme (about:, blob:, data:) | the `navigate` event (no request) | `guardPageNavigations` → `pageAsked` | hostilePage.test.ts "stays on its page when the page navigates to addresses that load nothing" |
 * | frame navigating the top (any origin) | `Page.frameStartedNavigating` of the main frame, then `Fetch.requestPaused` (the top page's `navigate` event does not fire for another site's frame); a redirect of it has `redirectedRequestId` | `decide` (a redirect of a navigation not let through is refused); to another site the browser itself refuses it | "refuses a navigation of the top page that a frame of another site starts" |
 *
 * Sent without the hook: the host's own loads, reloads and steps back (`loadRequest`, `reload`,
 * `goBack`), reloads and history steps to entries the page already had, the redirects of what was let
 * through, and subframes' own loads ("passes the host's loads, reloads and steps back").
 */

import type { Protocol } from 'devtools-protocol';
import { type DevToolsConnection, type DevToolsSession, documentWentAway } from './devtools.js';

/** A main-frame document request paused before it left the browser. */
export interface PausedDocumentRequest {
  readonly url: string;
  readonly method: string;
  /** The navigation's loader id; absent for a download link, which is no navigation. */
  readonly networkId: string | undefined;
  /** Set when this request follows a server redirect of one that was let through. */
  readonly redirected: boolean;
}

/** `cleartextRefused`: plain http that the app's configuration does not allow; the phone's error page shows. */
export type RequestVerdict = 'continue' | 'abort' | 'cleartextRefused';

/** What a page that the host drives decides about the requests of its main frame. */
export interface MainFrameRequests {
  decide(request: PausedDocumentRequest): Promise<RequestVerdict>;
  /** The page opened a window (a popup, a `target=_blank` link or form) that loads `url`. */
  windowOpened(url: string): void;
}

type RequestPausedEvent = Protocol.Fetch.RequestPausedEvent;
type TargetInfo = Protocol.Target.TargetInfo;

/** How long a window that a page opened may stay without a request before it is closed anyway. */
const OPENED_WINDOW_GRACE_MS = 1_000;

/**
 * Holds every document request of the browser before it is sent, so that nothing the page starts on
 * its own reaches a server unless the host lets it. The browser's own session sees the requests of
 * windows that a page opens, which a page's own session never does; such a window is closed at its first
 * request, or after a short while when it makes none.
 */
export class NavigationGuard {
  private readonly pages = new Map<string, MainFrameRequests>();
  /** Page targets opened by another page, with their opener. */
  private readonly popups = new Map<string, { readonly opener: string; handled: boolean }>();

  private constructor(
    private readonly session: DevToolsSession,
    private readonly report: (error: unknown) => void,
  ) {}

  static async start(
    connection: DevToolsConnection,
    report: (error: unknown) => void,
  ): Promise<NavigationGuard> {
    const session = connection.browser;
    const guard = new NavigationGuard(session, report);
    session.on('Target.targetCreated', ({ targetInfo }) => guard.targetCreated(targetInfo));
    session.on('Target.targetDestroyed', ({ targetId }) => guard.popups.delete(targetId));
    session.on('Fetch.requestPaused', (event) => {
      guard.paused(event).catch(report);
    });
    // A web view given no credentials cancels a sign-in challenge, and the server's own answer shows;
    // the browser would wait on its sign-in prompt instead, which no one sees headless. Only the
    // document requests held come here, so holding starts before the first load.
    session.on('Fetch.authRequired', ({ requestId }) => {
      session
        .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch((error: unknown) => {
          if (!documentWentAway(error)) report(error);
        });
    });
    // Sent with the start's other commands: until the first load only the blank screen is open, which
    // requests nothing.
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
    ]);
    return guard;
  }

  /** The browser-wide session, for browser-wide settings. */
  get browserSession(): DevToolsSession {
    return this.session;
  }

  /** Puts the main-frame requests of the page whose target id is `targetId` to `requests`. */
  register(targetId: string, requests: MainFrameRequests): void {
    this.pages.set(targetId, requests);
  }

  private targetCreated(info: TargetInfo): void {
    if (info.type !== 'page' || !info.openerId || this.pages.has(info.targetId)) return;
    const popup = { opener: info.openerId, handled: false };
    this.popups.set(info.targetId, popup);
    // A window that loads nothing (`window.open()`, about:blank) never makes a request.
    setTimeout(() => {
      if (popup.handled || !this.popups.has(info.targetId)) return;
      popup.handled = true;
      this.session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }, OPENED_WINDOW_GRACE_MS).unref();
  }

  private async paused(event: RequestPausedEvent): Promise<void> {
    const { requestId, frameId } = event;
    const popup = this.popups.get(frameId);
    if (popup !== undefined) {
      // A window opened by a page loads nothing: its address goes to the opener's policy instead.
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (popup.handled) return;
      popup.handled = true;
      this.pages.get(popup.opener)?.windowOpened(event.request.url);
      await this.session.send('Target.closeTarget', { targetId: frameId });
      return;
    }
    const page = this.pages.get(frameId);
    if (!page) {
      // Subframes load as their page asks; the screen's blank page loads only what the host asks.
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    let verdict: RequestVerdict;
    try {
      verdict = await page.decide({
        url: event.request.url,
        method: event.request.method,
        networkId: event.networkId,
        redirected: event.redirectedRequestId !== undefined,
      });
    } catch (error) {
      this.report(error);
      verdict = 'abort';
    }
    if (verdict === 'continue') await this.session.send('Fetch.continueRequest', { requestId });
    else if (verdict === 'cleartextRefused') {
      await this.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(cleartextErrorPage(event.request.url), 'utf8').toString('base64'),
      });
    } else await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }
}

/** The error code a phone's web view names for plain http its configuration refuses. */
export const CLEARTEXT_ERROR = 'net::ERR_CLEARTEXT_NOT_PERMITTED';

/** The page a phone's web view shows in place of a load it could not make, with its own words. */
export function cleartextErrorPage(url: string): string {
  const escaped = url.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Webpage not available</title>
<style>body { margin: 0; padding: 48px 24px; font-family: Roboto, "Noto Sans", sans-serif; color: #202124;
background: #fff; } h1 { font-size: 20px; font-weight: 500; margin: 0 0 16px; } p { font-size: 15px;
line-height: 1.5; margin: 0 0 12px; word-break: break-all; } strong { font-weight: 500; }</style></head>
<body><h1>Webpage not available</h1><p>The webpage at <strong>${escaped}</strong> could not be loaded
because:</p><p>${CLEARTEXT_ERROR}</p></body></html>`;
}
