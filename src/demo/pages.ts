/** What the pages need to know about the running back end. */
export interface DemoAddresses {
  readonly baseUrl: string;
  /** The web application's address, exactly as a browser reports it. */
  readonly appUrl: string;
  /** Another page of the web application: the shell refuses to go there. */
  readonly otherPageUrl: string;
  /**
   * The index page links to it, while the application page only prints it in its footer. It is the
   * readable page; the application page's script polls the JSON path below instead.
   */
  readonly registrationsPageUrl: string;
  /** Path of the JSON list of registrations, relative to the origin. */
  readonly registrationsJsonPath: string;
  /**
   * Used by the index page alone, both as link target and as visible text.
   */
  readonly configUrl: string;
}

/** A received registration, as the pages show it. */
export interface ShownRegistration {
  /**
   * When undefined, the registrations page shows "(none)", and JSON.stringify drops the key from
   * the JSON list altogether.
   */
  readonly contentType: string | undefined;
  /**
   * The body as text, not necessarily JSON: both the registrations page and the application page's
   * script try to parse it and fall back to showing it raw.
   */
  readonly body: string;
  /**
   * Milliseconds since the epoch, as `new Date(at)` needs. The registrations page prints it in
   * UTC, the application page in the viewer's local time. A value that is not a valid time would
   * make toISOString throw and fail the whole registrations page.
   */
  readonly at: number;
}

/** Chat and sign-in addresses of the outside services the shell hands to other applications. */
export const CHAT_SEND_LINK = 'https://api.whatsapp.com/send?phone=15555550100&text=Hello%20from%20the%20app';
/**
 * Same phone number as the send link but on another host and without a message text, so the page
 * offers two differently shaped chat addresses.
 */
export const CHAT_SHORT_LINK = 'https://wa.me/15555550100';
/**
 * Following this link leaves `user_data` alone; in the page's script only the "Sign in" button
 * stores the demo user.
 */
export const SIGN_IN_LINK = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=porthole-demo';

/** What `localStorage.user_data` holds once the demo user signs in. */
export const DEMO_USER = { memberId: 1042, memberCode: 'DEMO-7' } as const;

/**
 * Served with every page: nothing may come from another origin, and no eval: the shell's own scripts
 * are run as themselves, never evaluated from a string in the page.
 */
export const PAGE_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'self'";

/**
 * Makes text fit for element content and for quoted attributes, since both kinds of quote are
 * replaced. It does not suit inline scripts, where browsers leave entities undecoded; scriptValue
 * covers those.
 */
export function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities made by the other
  // steps: "<" would become "&lt;" and then "&amp;lt;", which shows as "&lt;" on the page.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A value put into an inline script: JSON, with "<" escaped so that no "</script>" can end it. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/**
 * Shared by every page; the application page's own style also relies on the colour variables
 * defined here. The `[hidden]` rule needs its !important: `dl.reg` sets display: grid, which would
 * otherwise override the hidden attribute and show the empty registration list before anything has
 * arrived.
 */
const BASE_STYLE = `
:root { --ink: #16202a; --muted: #5d6b78; --line: #e3e8ee; --brand: #0b6e69; --brand-soft: #e3f3f1;
  --bg: #f4f6f8; --card: #ffffff; --warn: #9a5b00; }
* { box-sizing: border-box; }
[hidden] { display: none !important; }
html, body { margin: 0; padding: 0; }
body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  color: var(--ink); background: var(--bg); -webkit-text-size-adjust: 100%; }
main { max-width: 440px; margin: 0 auto; padding: 16px 16px 32px; }
header.brand { display: flex; align-items: center; gap: 12px; padding: 8px 2px 16px; }
header.brand svg { flex: none; }
header.brand h1 { font-size: 19px; margin: 0; letter-spacing: 0.2px; }
header.brand p { margin: 0; color: var(--muted); font-size: 13px; }
section.card { background: var(--card); border: 1px solid var(--line); border-radius: 14px;
  padding: 14px 16px; margin-bottom: 12px; box-shadow: 0 1px 2px rgba(16, 32, 48, 0.05); }
section.card h2 { font-size: 13px; text-transform: uppercase; letter-spacing: 0.6px; color: var(--muted);
  margin: 0 0 8px; font-weight: 600; }
.mono { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; font-size: 13px;
  word-break: break-all; }
.muted { color: var(--muted); }
.small { font-size: 13px; }
button { font: inherit; border-radius: 10px; padding: 10px 16px; border: 1px solid var(--brand);
  cursor: pointer; }
button.primary { background: var(--brand); color: #fff; width: 100%; font-weight: 600; }
button.secondary { background: #fff; color: var(--brand); }
a { color: var(--brand); }
`;

/**
 * Inline markup, so it costs no request and the callers insert it without escaping. It is hidden
 * from screen readers because a heading stands beside it.
 */
function logo(): string {
  return `<svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
  <rect width="40" height="40" rx="10" fill="#0b6e69"/>
  <path d="M12 17h14v6a7 7 0 0 1-7 7h0a7 7 0 0 1-7-7z" fill="#fff"/>
  <path d="M26 19h2a3 3 0 0 1 0 6h-2" fill="none" stroke="#fff" stroke-width="2"/>
  <path d="M16 9c0 2 2 2 2 4M21 9c0 2 2 2 2 4" fill="none" stroke="#bfe6e2" stroke-width="1.6" stroke-linecap="round"/>
</svg>`;
}

/**
 * Only `title` is escaped here. `body` and `extraHead` go in as markup, so callers must escape
 * each value they put into them.
 */
function page(title: string, body: string, extraHead = ''): string {
  // The empty data: icon keeps browsers from asking for /favicon.ico, and the policy's img-src
  // admits it. `extraHead` comes before the base style, so at equal specificity the base rule
  // wins; a page's override needs a stronger selector, as `footer .mono` has against `.mono`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
${extraHead}<style>${BASE_STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Both account states are in the markup, and the `is-signed-in` class picks the visible one;
 * without it the signed-out part shows. The page's script toggles that class and `waiting` by
 * name, so renaming either here means renaming it there.
 */
const APP_STYLE = `
.account .signed-in { display: none; }
.account.is-signed-in .signed-in { display: block; }
.account.is-signed-in .signed-out { display: none; }
.member { background: linear-gradient(135deg, #0b6e69, #13948c); color: #fff; border-radius: 12px;
  padding: 14px 16px; margin-bottom: 12px; }
.member .label { font-size: 12px; opacity: 0.8; text-transform: uppercase; letter-spacing: 0.6px; }
.member .code { font-size: 22px; font-weight: 700; letter-spacing: 1px; }
.row { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; }
.pill { display: inline-block; border-radius: 99px; padding: 2px 10px; font-size: 12px;
  background: var(--brand-soft); color: var(--brand); }
.pill.waiting { background: #fff4e0; color: var(--warn); }
ul.links { list-style: none; margin: 0; padding: 0; }
ul.links li { border-top: 1px solid var(--line); }
ul.links li:first-child { border-top: 0; }
ul.links a { display: flex; justify-content: space-between; align-items: center; gap: 12px;
  padding: 11px 0; text-decoration: none; color: var(--ink); }
ul.links a span.what { font-weight: 600; }
ul.links a span.how { color: var(--muted); font-size: 12px; text-align: right; }
dl.reg { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; margin: 8px 0 0; }
dl.reg dt { color: var(--muted); font-size: 13px; }
dl.reg dd { margin: 0; font-size: 14px; }
footer { color: var(--muted); font-size: 12px; text-align: center; margin-top: 18px; }
footer .mono { font-size: 12px; white-space: nowrap; word-break: normal; }
`;

/** The demo web application: one page that exercises everything the shell adds around it. */
export function appPage(addresses: DemoAddresses): string {
  const body = `<header class="brand">
  ${logo()}
  <div><h1>Harbour Coffee</h1><p>Members' card and rewards</p></div>
</header>

<section class="card account" id="account">
  <h2>Your account</h2>
  <div class="signed-out">
    <p class="muted">Sign in to collect stamps and get your member offers.</p>
    <button class="primary" id="sign-in" type="button">Sign in</button>
  </div>
  <div class="signed-in">
    <div class="member">
      <div class="label">Member</div>
      <div class="code" id="member-code"></div>
      <div class="small">No. <span id="member-id"></span> &middot; 7 of 10 stamps</div>
    </div>
    <button class="secondary" id="sign-out" type="button">Sign out</button>
  </div>
</section>

<section class="card">
  <h2>This device</h2>
  <div class="row">
    <span>Device id</span>
    <span class="pill waiting" id="device-state">waiting for the app</span>
  </div>
  <p class="mono" id="device-id">&ndash;</p>
</section>

<section class="card">
  <h2>Registration</h2>
  <p class="muted small" id="registration-summary">No registration received yet. The app registers this
    device about 10 seconds after a page load, once you are signed in.</p>
  <dl class="reg" id="registration" hidden>
    <dt>Received</dt><dd id="reg-at"></dd>
    <dt>Device</dt><dd class="mono" id="reg-device"></dd>
    <dt>Member</dt><dd id="reg-member"></dd>
    <dt>Push token</dt><dd class="mono" id="reg-token"></dd>
    <dt>Details</dt><dd class="mono" id="reg-info"></dd>
  </dl>
</section>

<section class="card">
  <h2>Get in touch</h2>
  <ul class="links">
    <li><a href="${escapeHtml(CHAT_SEND_LINK)}"><span class="what">Chat with us</span>
      <span class="how">opens your chat app</span></a></li>
    <li><a href="${escapeHtml(CHAT_SHORT_LINK)}"><span class="what">Quick chat link</span>
      <span class="how">opens your chat app</span></a></li>
    <li><a href="${escapeHtml(SIGN_IN_LINK)}"><span class="what">Sign in with Google</span>
      <span class="how">opens outside the app</span></a></li>
    <li><a href="${escapeHtml(addresses.appUrl)}"><span class="what">Refresh</span>
      <span class="how">reloads this page</span></a></li>
    <li><a href="${escapeHtml(addresses.otherPageUrl)}"><span class="what">About us</span>
      <span class="how">the app keeps you here</span></a></li>
  </ul>
</section>

<footer>Demo operator back end at <span class="mono">${escapeHtml(addresses.baseUrl)}</span><br>
  Everything it received: <span class="mono">${escapeHtml(addresses.registrationsPageUrl)}</span></footer>

<script>
(function () {
  'use strict';
  var DEMO_USER = ${scriptValue(DEMO_USER)};
  var REGISTRATIONS = ${scriptValue(addresses.registrationsJsonPath)};
  var byId = function (id) { return document.getElementById(id); };

  function storedUser() {
    try { return JSON.parse(localStorage.getItem('user_data') || 'null'); } catch (e) { return null; }
  }

  function showAccount() {
    var user = storedUser();
    var signedIn = user !== null && typeof user === 'object';
    byId('account').classList.toggle('is-signed-in', signedIn);
    if (signedIn) {
      byId('member-code').textContent = String(user.memberCode);
      byId('member-id').textContent = String(user.memberId);
    }
  }

  // The shell writes the id after every page load, so it can arrive at any time: poll for it.
  function showDeviceId() {
    var id = localStorage.getItem('deviceId');
    var state = byId('device-state');
    byId('device-id').textContent = id === null ? '\\u2013' : id;
    state.textContent = id === null ? 'waiting for the app' : 'received';
    state.classList.toggle('waiting', id === null);
  }

  function field(body, name) {
    return body && typeof body === 'object' && name in body ? String(body[name]) : '\\u2013';
  }

  function showRegistration(list) {
    var last = list.registrations[list.registrations.length - 1];
    if (!last) return;
    var body = null;
    try { body = JSON.parse(last.body); } catch (e) { body = null; }
    byId('registration').hidden = false;
    byId('registration-summary').textContent = list.count === 1
      ? 'The operator received one registration.'
      : 'The operator received ' + list.count + ' registrations; the last one:';
    byId('reg-at').textContent = new Date(last.at).toLocaleTimeString();
    byId('reg-device').textContent = field(body, 'device_id');
    byId('reg-member').textContent = field(body, 'member_code') + ' (no. ' + field(body, 'user_id') + ')';
    byId('reg-token').textContent = field(body, 'device_tokens');
    byId('reg-info').textContent = body === null ? last.body : field(body, 'device_info');
  }

  function pollRegistrations() {
    fetch(REGISTRATIONS, { cache: 'no-store' })
      .then(function (response) { return response.json(); })
      .then(showRegistration)
      .catch(function () { /* the next poll tries again */ });
  }

  byId('sign-in').addEventListener('click', function () {
    localStorage.user_data = JSON.stringify(DEMO_USER);
    showAccount();
  });
  byId('sign-out').addEventListener('click', function () {
    localStorage.removeItem('user_data');
    showAccount();
  });
  window.addEventListener('storage', function () { showAccount(); showDeviceId(); });

  showAccount();
  showDeviceId();
  pollRegistrations();
  setInterval(showDeviceId, 500);
  setInterval(pollRegistrations, 2000);
})();
</script>`;
  // Storage events reach only other documents, not the one that made the change. That is why the
  // script calls showAccount itself after a click and polls for the device id every 500 ms.
  // Registrations are fetched every 2 s, and the last list element is taken as the newest, so the
  // JSON list must stay oldest first. If that body is not JSON, "Details" shows it raw and the
  // other fields show dashes, the member as "– (no. –)".
  return page('Harbour Coffee', body, `<style>${APP_STYLE}</style>\n`);
}

/** The web application's other page, which the shell never opens. */
export function otherPage(addresses: DemoAddresses): string {
  // Static apart from the link back: no script runs here, so nothing is polled or stored while
  // this page is open.
  return page(
    'About Harbour Coffee',
    `<header class="brand">${logo()}<div><h1>About us</h1><p>Harbour Coffee</p></div></header>
<section class="card"><p>A small roastery by the water since 2009.</p>
<p class="muted small">Inside the app this page never opens: the app keeps every page on its start
address. <a href="${escapeHtml(addresses.appUrl)}">Back to the start page</a></p></section>`,
  );
}

/**
 * Lays out a JSON body for reading. The result is still plain text, so the caller has to escape it
 * afterwards.
 */
function formatBody(body: string): string {
  try {
    // Parsing and printing again can alter what was received: of duplicate keys only the last
    // survives, and integers beyond 2^53 are rounded, so 9007199254740993 shows as
    // 9007199254740992.
    return JSON.stringify(JSON.parse(body), null, 2);
  } catch {
    // Reached for anything that is not JSON, such as "a=1" or an empty body.
    return body;
  }
}

/** Everything the registration endpoint received, newest last; it refreshes itself. */
export function registrationsPage(
  addresses: DemoAddresses,
  registrations: readonly ShownRegistration[],
): string {
  // Numbers follow the array's order, so the oldest request is 1 and keeps its number as later
  // ones are added. Content type and body come from the sender, hence the escaping; the body is
  // formatted first, because escaped quotes would no longer parse. No registrations give an empty
  // string.
  const rows = registrations
    .map(
      (registration, index) => `<section class="card">
  <h2>Request ${index + 1} &middot; ${escapeHtml(new Date(registration.at).toISOString())}</h2>
  <p class="small muted">Content-Type: <span class="mono">${escapeHtml(registration.contentType ?? '(none)')}</span></p>
  <pre class="mono">${escapeHtml(formatBody(registration.body))}</pre>
</section>`,
    )
    .join('\n');
  // Holds only fixed words and a count, so it goes into the page unescaped.
  const summary =
    registrations.length === 0
      ? 'Nothing received yet.'
      : registrations.length === 1
        ? 'One request received.'
        : `${registrations.length} requests received, oldest first.`;
  // The meta refresh reloads the whole page, so the list is rendered anew every 3 seconds without
  // a script; the sentence above the list repeats that number and must change with it. "/register"
  // is written out here rather than taken from `addresses`. The pre-wrap style keeps the JSON's
  // indentation while letting long lines wrap.
  return page(
    'Registrations received',
    `<header class="brand">${logo()}<div><h1>Registrations</h1><p>Received at
  <span class="mono">${escapeHtml(addresses.baseUrl)}/register</span></p></div></header>
<p class="muted">${summary} This page refreshes every 3 seconds.</p>
${rows}`,
    '<meta http-equiv="refresh" content="3">\n<style>pre { white-space: pre-wrap; margin: 0; }</style>\n',
  );
}

/** The back end's own start page: where everything is. */
export function indexPage(addresses: DemoAddresses): string {
  // The address appears twice, as link target and as text to copy, and is escaped in both places.
  const entry = (label: string, url: string) =>
    `<li><a href="${escapeHtml(url)}">${escapeHtml(label)}</a> <span class="mono muted">${escapeHtml(url)}</span></li>`;
  // Needs no refresh or script, as it shows addresses only and no received data.
  return page(
    'Porthole demo operator',
    `<header class="brand">${logo()}<div><h1>Demo operator back end</h1><p>Everything runs on this machine</p></div></header>
<section class="card"><ul>
${entry('Remote configuration', addresses.configUrl)}
${entry('Web application', addresses.appUrl)}
${entry('Registrations received', addresses.registrationsPageUrl)}
</ul></section>`,
  );
}
