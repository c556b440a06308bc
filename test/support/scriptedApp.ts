// A web app that tests drive from outside: it reports its loads, the device id when it appears in
// local storage and its history steps, and it polls for commands, so a test can sign in, click its own
// links or push history entries without reaching into the browser.
import { HTML_TYPE, type Route, TEXT_TYPE } from '../../src/demo/backend.js';

/** What the page posts to the back end: `kind` says what happened, `page` which document said it. */
export interface PageReport {
  readonly kind: 'load' | 'deviceId' | 'location' | 'done';
  /** A random id per document: a reload is a new document. */
  readonly page: string;
  readonly href: string;
  readonly deviceId: string | null;
  /** The stored "user_data" text, or null. */
  readonly userData: string | null;
  /** For "done": the command that was carried out. */
  readonly command?: string;
}

/** What the page does when it next asks; `do` names the action. */
export type PageCommand =
  | { readonly do: 'signIn'; readonly user: unknown }
  | { readonly do: 'pushState'; readonly path: string }
  | { readonly do: 'click'; readonly link: 'second' | 'self' }
  /** For a page of the test's own: start what it was made to do. */
  | { readonly do: 'start' };

/** Where the page is served, for a page of the test's own to name. */
export interface AppPageAddresses {
  readonly origin: string;
  readonly appUrl: string;
}

export interface ScriptedApp {
  /** /app/, /app/second, /report and /commands. */
  readonly routes: Readonly<Record<string, Route>>;
  /** Every report so far, oldest first. */
  readonly reports: readonly PageReport[];
  /** Queues a command for the page, which polls for them. */
  command(command: PageCommand): void;
}

export const SECOND_PAGE_PATH = '/app/second';

/**
 * How a test page reports to the back end (script text): a random id per document, with what the page
 * holds of the device id and the signed-in user.
 */
export const PAGE_REPORT_SCRIPT = `
  var page = Math.random().toString(36).slice(2);
  function report(kind, extra) {
    var body = { kind: kind, page: page, href: location.href, deviceId: localStorage.getItem('deviceId'),
      userData: localStorage.getItem('user_data') };
    for (var key in extra) body[key] = extra[key];
    return fetch('/report', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body), cache: 'no-store' }).catch(function () {});
  }
`;

function scriptedPage(appUrl: string, secondPageUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Test app</title></head>
<body style="margin:0;background:#2a7ab0;color:#fff;font:20px sans-serif">
<h1 style="margin:0;padding:40px 16px">Test app</h1>
<p><a id="second" href="${secondPageUrl}">Second page</a> <a id="self" href="${appUrl}">This page</a></p>
<script>
(function () {
${PAGE_REPORT_SCRIPT}
  var seenId = null;
  function run(command) {
    if (command.do === 'signIn') localStorage.setItem('user_data', JSON.stringify(command.user));
    else if (command.do === 'pushState') history.pushState(null, '', command.path);
    else if (command.do === 'click') document.getElementById(command.link).click();
    report('done', { command: command.do });
  }
  function poll() {
    fetch('/commands', { cache: 'no-store' })
      .then(function (response) { return response.json(); })
      .then(function (commands) { commands.forEach(run); })
      .catch(function () {})
      .then(function () { setTimeout(poll, 200); });
  }
  function watchDeviceId() {
    var id = localStorage.getItem('deviceId');
    if (id !== null && id !== seenId) {
      seenId = id;
      report('deviceId');
    }
  }
  window.addEventListener('popstate', function () { report('location'); });
  report('load');
  setInterval(watchDeviceId, 200);
  poll();
})();
</script>
</body></html>
`;
}

const SECOND_PAGE = '<!doctype html><html><body><h1>Second page</h1></body></html>\n';

/**
 * The scripted app's routes. With `page`, /app/ serves that HTML instead, and /report and /commands
 * answer it alike.
 */
export function scriptedApp(page?: (addresses: AppPageAddresses) => string): ScriptedApp {
  const reports: PageReport[] = [];
  let pending: PageCommand[] = [];
  return {
    reports,
    command(command) {
      pending.push(command);
    },
    routes: {
      '/app/': ({ reply, backend: { origin, appUrl } }) =>
        reply({
          contentType: HTML_TYPE,
          body: page ? page({ origin, appUrl }) : scriptedPage(appUrl, `${origin}${SECOND_PAGE_PATH}`),
        }),
      [SECOND_PAGE_PATH]: ({ reply }) => reply({ contentType: HTML_TYPE, body: SECOND_PAGE }),
      '/report': ({ request, reply }) => {
        if (request.method !== 'POST') return reply({ status: 405, contentType: TEXT_TYPE });
        try {
          reports.push(JSON.parse(request.body) as PageReport);
        } catch {
          return reply({ status: 400, contentType: TEXT_TYPE, body: 'Not JSON\n' });
        }
        reply({ status: 204, contentType: TEXT_TYPE });
      },
      '/commands': ({ reply }) => {
        const commands = pending;
        pending = [];
        reply({ body: JSON.stringify(commands) });
      },
    },
  };
}
