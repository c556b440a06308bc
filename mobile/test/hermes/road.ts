// A road through the core on the simulated device, printed line by line. The same bundle (the app's Metro
// and Babel configuration) runs under Node and under a Hermes engine, and the two outputs must match.
import './environment';
import { parseEnv } from '../../../src/config.js';
import { decodeUtf8Strict } from '../../../src/functions/bytes.js';
import { parseJson, stringifyJson } from '../../../src/functions/json.js';
import { main } from '../../../src/main.js';
import { compareVersions } from '../../../src/pages/home/version.js';
import { createSimDevice } from '../../../src/platform/sim/index.js';

declare const print: ((line: string) => void) | undefined;
/**
 * typeof is the one check that does not throw when the global is missing, so this picks
 * console.log under Node without a ReferenceError.
 */
const out = (line: string) => (typeof print === 'function' ? print(line) : console.log(line));

/**
 * The call and JSON.stringify share one try, so a value that cannot be serialised is reported like
 * a failure in f itself. A failing case becomes part of the output and the cases after it still
 * run.
 */
const shown = (f: () => unknown): string => {
  try {
    return JSON.stringify(f());
  } catch (error) {
    // Just the error's name is printed: message wording can differ between engines and would make
    // equal behaviour look unequal.
    return `throws ${error instanceof Error ? error.name + '' : typeof error}`;
  }
};

function envCases(): void {
  const cases = [
    'A=1\nB=two words\n# a comment\nC="quoted # not a comment"',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the file's own expansion syntax.
    "export D='single $A'\nE=${A}-${B}\nF=$MISSING.",
    'G = spaced \r\nH=\nbad line\n=nokey\nI="multi\nline"',
    'J="escapes \\n \\t \\" end"\nK=é😀\nJ=again',
  ];
  // Spreading turns the result into an array, so its entries and their order appear in the line; a
  // Map passed straight to JSON.stringify would print as {}.
  for (const text of cases) out(`env ${JSON.stringify(text)} -> ${shown(() => [...parseEnv(text)])}`);
}

function versionCases(): void {
  const pairs = [
    ['1.0.0', '1.0.1'],
    ['2.10', '2.9'],
    ['1', '1.0.0'],
    ['01.002', '1.2'],
    ['99999999999999999999.1', '99999999999999999999.2'],
    ['1.a', '1.0'],
  ];
  // Math.sign reduces the comparison to -1, 0 or 1, so the line shows the order and not the size
  // of a difference.
  for (const [a, b] of pairs)
    out(`version ${a} vs ${b} -> ${shown(() => Math.sign(compareVersions(a!, b!)))}`);
}

function jsonCases(): void {
  // These inputs probe what plain numbers lose: 12345678901234567890 lies beyond 2^53 and 1e400
  // overflows a double to Infinity. The third text is invalid for its trailing comma, and the last
  // escapes a lone surrogate.
  const texts = [
    '{"id": 12345678901234567890, "f": 1.50, "e": -0, "x": 1e400, "s": "\\u00e9\\ud83d\\ude00"}',
    '[1, 2.0, 0.1, -3e-7, true, null, {"a": {"b": []}}]',
    '{"a": 1,}',
    '"\\ud800"',
  ];
  for (const text of texts) out(`json ${text} -> ${shown(() => stringifyJson(parseJson(text)))}`);
}

function utf8Cases(): void {
  // In order: a valid "hé😀", a two-byte sequence cut short, an encoded surrogate (U+D800), an
  // overlong slash, and a byte order mark before "A".
  const inputs = [
    [0x68, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80],
    [0xc3],
    [0xed, 0xa0, 0x80],
    [0xc0, 0xaf],
    [0xef, 0xbb, 0xbf, 0x41],
  ];
  for (const bytes of inputs)
    out(`utf8 ${bytes.join(',')} -> ${shown(() => decodeUtf8Strict(new Uint8Array(bytes)))}`);
}

function urlCases(): void {
  const inputs = [
    ['https://Example.COM:443/a/../b?x=1#f', undefined],
    ['../c d', 'https://h.test/a/b/'],
    ['http://[::1]:8080/', undefined],
    ['https://münchen.test/', undefined],
    ['not a url', undefined],
    ['/path?q=%zz', 'http://127.0.0.1:9/'],
  ] as const;
  for (const [input, base] of inputs)
    out(`url ${input} ${base ?? ''} -> ${shown(() => new URL(input, base).href)}`);
}

async function appRoad(): Promise<void> {
  const sim = createSimDevice();
  // HOST and ANDROID_VERSION hold names, not values: webUrl and androidVersion are keys in the
  // model objects of the configuration answer below.
  sim.assets.set(
    '.env',
    [
      'CONFIG_API=https://config.test/app-config',
      'HOST=webUrl',
      'ANDROID_VERSION=androidVersion',
      'NAME=shop',
      'REGISTER_URL=https://api.test/register',
      'ONESIGNAL_KEY=onesignal-app',
    ].join('\n'),
  );
  sim.tcp.setDefault('connect');
  // One patch level below the androidVersion of 1.0.1 that the configuration serves.
  sim.packageInfo.version = '1.0.0';
  sim.http.route('GET', 'https://config.test/app-config', {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      result: {
        appConfig: {
          1: { moduleName: 'appHost', model: { webUrl: 'https://app.test/' } },
          2: {
            moduleName: 'version',
            model: { androidVersion: '1.0.1', apkStorageUrl: 'https://dl.test/apks' },
          },
        },
      },
    }),
  });
  sim.http.route('POST', 'https://api.test/register', {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '{"success": true}',
  });
  await main(sim.platform);
  await sim.loop.flush();
  out(`app view ${sim.ui.viewJson.view}`);
  const origin = 'https://app.test';
  out(`app deviceId ${sim.webView.localStorage(origin).get('deviceId')}`);
  // Written as raw text because a number literal would already have rounded this memberId before
  // it was stored.
  sim.webView
    .localStorage(origin)
    .set('user_data', '{"memberId": 12345678901234567890, "memberCode": "M-1"}');
  sim.oneSignal.setToken('push-token');
  // Four steps make 40 s of simulated time, with a flush after each so that work started by a
  // timer finishes before the clock moves on.
  for (let i = 0; i < 4; i++) {
    await sim.loop.advance(10_000);
    await sim.loop.flush();
  }
  for (const request of sim.http.requests) out(`app ${request.method} ${request.url} ${request.body ?? ''}`);
  for (const line of sim.console.lines) out(`app console ${line}`);
  out(`app uncaught ${sim.uncaught.length}`);
}

async function road(): Promise<void> {
  envCases();
  versionCases();
  jsonCases();
  utf8Cases();
  urlCases();
  await appRoad();
  out('road done');
  // Which built-ins were supplied differs between the engines, so it goes to the side channel.
  const supplied = (globalThis as { roadSupplied?: string[] }).roadSupplied ?? [];
  if (typeof print === 'function' && supplied.length > 0) print(`# supplied: ${supplied.join(', ')}`);
}

// A rejection becomes a printed line, so a broken run shows in the compared output, where "road
// done" is then absent.
road().catch((error: unknown) => out(`road failed: ${error instanceof Error ? error.stack : String(error)}`));
