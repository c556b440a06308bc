/*
 * Drives the porthole command as a separate process and judges it from outside: by its output, its
 * trace, its control answers, screenshots, files, child processes and exit status. A typical test
 * starts a back end and a probe target, waits for a trace event, acts through a control request, a
 * page command or a signal, and then compares the records. Runs expected to end by themselves go
 * through runPortholeToEnd instead. The process moves at its own pace, so a wait comes before what
 * depends on it, and fixed sleeps serve only to show that something does not happen.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it, onTestFinished } from 'vitest';
import { OFFLINE_MESSAGE, OFFLINE_TITLE } from '../../src/pages/home/views.js';
import { RECHECK_DELAY } from '../../src/pages/home.js';
import {
  type ConfigAnswer,
  PUSH_APP_ID,
  startBackend,
  startProbeTarget,
  type TestBackend,
  waitForReport,
} from '../support/backend.js';
import { decodePng, describeWithChromium } from '../support/chromium.js';
import {
  childrenOf,
  descendants,
  ensureFreshBuild,
  freshDataFolder,
  type PortholeRun,
  readTrace,
  runPortholeToEnd,
  startPorthole,
  stillRunning,
  type TraceEvent,
  waitFor,
} from '../support/command.js';

/**
 * Back ends that release 1.1.0 are newer than this and so bring the update offer.
 */
const INSTALLED = '1.0.0';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const WHITE = [255, 255, 255];
/**
 * Keeps the first three values of the pixel, red, green and blue, so that the result compares with
 * WHITE.
 */
const rgbAt = (png: Uint8Array, x: number, y: number) => decodePng(png).pixel(x, y).slice(0, 3);
/**
 * Asks the run anew at each call, so the answer is a snapshot. To wait for a change, call it again
 * inside waitFor.
 */
const system = async (run: PortholeRun) =>
  ((await run.control('GET', '/view')).json as { system: Record<string, unknown> }).system;
/**
 * Reads the trace as it stands at the moment of the call, so wait for the last event of interest
 * first.
 */
const views = (run: PortholeRun) => run.trace().filter((event) => event.event === 'view');
/**
 * Returns a test for one event, which fits waitForTrace as well as some and findIndex on a trace
 * already read.
 */
const isView = (kind: string) => (event: TraceEvent) => event.event === 'view' && event.view === kind;

/**
 * The usual start: an open probe target and a fixed installed version. Further arguments go after
 * these.
 */
async function start(backend: TestBackend, args: readonly string[] = []) {
  const probe = await startProbeTarget();
  return startPorthole({
    envText: backend.envText,
    probes: [probe.arg],
    args: ['--installed-version', INSTALLED, ...args],
  });
}

describeWithChromium('the porthole command, against a loopback back end', () => {
  beforeAll(ensureFreshBuild, 180_000);

  it('shows the offline card while the probe target is closed, and the page once it opens', {
    timeout: 120_000,
  }, async () => {
    const backend = await startBackend();
    // The target is made closed, yet its address is already known, so the run can be given the
    // address before anything listens there.
    const probe = await startProbeTarget({ open: false });
    const run = await startPorthole({
      envText: backend.envText,
      probes: [probe.arg],
      args: ['--installed-version', INSTALLED],
    });
    await run.waitForTrace('the offline card', isView('offline'));
    const offline = (await run.control('GET', '/view')).json;
    expect(offline).toMatchObject({
      view: 'offline',
      texts: [OFFLINE_TITLE, OFFLINE_MESSAGE],
      buttons: ['Ok'],
    });
    // Several re-checks fail while it stays closed; nothing is fetched.
    await sleep(2 * RECHECK_DELAY + 500);
    // The configuration is fetched only after a probe has succeeded, so after several failed ones
    // the count is still 0.
    expect(backend.hits('/config')).toBe(0);

    await probe.open();
    // The second argument holds the events before this one. The match therefore needs a web view
    // that comes after an offline card, not just any web view.
    await run.waitForTrace(
      'the web view after the offline card',
      (event, before) => isView('web')(event) && before.some(isView('offline')),
    );
    await waitForReport(backend, 'the page', (r) => r.kind === 'load');
    // Exactly one: neither the failed re-checks nor the successful one lead to a second fetch.
    expect(backend.hits('/config')).toBe(1);
    expect(backend.hits('/app/')).toBe(1);
    // Each view is reported painted by the browser only after the host decided it, the card before the page.
    const isPainted = (kind: string) => (event: TraceEvent) =>
      event.event === 'painted' && event.view === kind;
    // This is the last event of the sequence, so the trace read next holds all the events compared
    // below.
    await run.waitForTrace('the page painted', isPainted('web'));
    const trace = run.trace();
    // Gives the place of the first match, or -1 when there is none. A missing painted event
    // therefore fails the comparisons below instead of slipping through.
    const at = (match: (event: TraceEvent) => boolean) => trace.findIndex(match);
    expect(at(isPainted('offline'))).toBeGreaterThan(at(isView('offline')));
    // The page must be painted after it was decided and after the card was painted. With the card
    // painted at place 4, the page decided at 6 and painted at 8, this reads 8 > max(6, 4).
    expect(at(isPainted('web'))).toBeGreaterThan(Math.max(at(isView('web')), at(isPainted('offline'))));
  });

  // Each row has a name, a function making the environment text from the started back end, then
  // optionally the back end's configuration answer and a pattern for the error line. Rows without
  // an answer break the address and leave the back end healthy.
  const brokenConfigurations: [
    string,
    (backend: TestBackend) => string,
    (ConfigAnswer | undefined)?,
    RegExp?,
  ][] = [
    [
      'a document that is not JSON',
      (backend) => backend.envText,
      { status: 200, contentType: 'application/json', body: '<html>Down for maintenance</html>' },
    ],
    [
      'a configuration address that refuses connections',
      (backend) => backend.envText.replace(backend.configUrl, 'http://127.0.0.1:9/config'),
    ],
    [
      // The repository's network security configuration allows plain http to no host but loopback.
      'plain http to a host the app does not allow',
      (backend) => backend.envText.replace(backend.configUrl, 'http://config.porthole.invalid/config'),
      undefined,
      /^Error is .*CLEARTEXT communication to config\.porthole\.invalid not permitted by network security policy/,
    ],
  ];
  it.each(brokenConfigurations)(
    'keeps the busy view and prints one "Error is" line for %s',
    {
      timeout: 90_000,
    },
    async (_name, envText, config, line) => {
      const backend = await startBackend(config ? { config } : {});
      const probe = await startProbeTarget();
      const run = await startPorthole({ envText: envText(backend), probes: [probe.arg] });
      const error = await run.waitForStdout('the error line', (text) => text.startsWith('Error is '));
      // Rows without a pattern need only the "Error is" beginning, which the wait above has
      // already required.
      if (line) expect(error).toMatch(line);
      // Long enough for a second fetch or a re-check to show, were there one.
      await sleep(RECHECK_DELAY + 2_000);
      // Counts all lines of stdout and not only the error lines, so a page address printed after
      // the failure would be caught too.
      expect(run.stdoutLines()).toHaveLength(1);
      // A single busy view in the whole trace: the application never went on to the offline card
      // or the page, not even for a moment.
      expect(views(run).map((event) => event.view)).toEqual(['busy']);
      expect((await run.control('GET', '/view')).json).toMatchObject({ view: 'busy', buttons: [] });
      expect(backend.hits('/app/')).toBe(0);
    },
  );

  it('downloads the offered update with progress and hands it to the installer', {
    timeout: 120_000,
  }, async () => {
    // One MiB spread over 3 s leaves time for several progress steps to be drawn, which the check
    // of the progress values below depends on.
    const backend = await startBackend({
      releasedVersion: '1.1.0',
      package: { bytes: 1024 * 1024, millis: 3_000 },
    });
    const tools = await mkdtemp(join(tmpdir(), 'porthole-e2e-installer-'));
    onTestFinished(() => rm(tools, { recursive: true, force: true }));
    const installer = join(tools, 'installer');
    const received = join(tools, 'received');
    // A stand-alone shell script acts as the installer. It records how many arguments it got and
    // the first of them, for example "1|/data/downloads/testapp-1.1.0.apk".
    await writeFile(installer, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${received}'\n`);
    // The file is written without the execute bit, and the command could not start it as a program
    // without one.
    await chmod(installer, 0o755);
    const run = await start(backend, ['--installer', installer]);

    // The offer is a dialog over the page and not a view of its own, so the match looks for a web
    // view whose dialog is set.
    await run.waitForTrace('the update offer', (event) => isView('web')(event) && event.dialog !== null);
    expect((await run.control('GET', '/view')).json).toMatchObject({
      view: 'web',
      dialog: { face: 'offer', progress: 0 },
      texts: ['Version update', 'A new version for this app is available.'],
      buttons: ['Download', 'Later'],
    });
    expect((await run.control('POST', '/tap', { button: 'Download' })).status).toBe(200);

    const install = await run.waitForTrace(
      'the hand-over to the installer',
      (event) => event.event === 'install',
    );
    expect(run.trace().find((event) => event.event === 'download')).toMatchObject({
      url: backend.origin + backend.packagePath('1.1.0'),
    });
    const packagePath = join(run.data.path, 'downloads', 'testapp-1.1.0.apk');
    expect(install.path).toBe(packagePath);
    // The install event marks the hand-over, but the script runs as another process and writes its
    // file later, so the file is waited for. The leading 1 shows that the path came as a single
    // argument.
    expect(
      await waitFor('the installer run', () => existsSync(received) && readFileSync(received, 'utf8')),
    ).toBe(`1|${packagePath}`);
    expect((await readFile(packagePath)).equals(backend.packageContent)).toBe(true);
    // Only the finished package is in the folder, so no partial file of the download remains
    // beside it.
    expect(await readdir(join(run.data.path, 'downloads'))).toEqual(['testapp-1.1.0.apk']);

    // Collects the progress from the view events in trace order, leaving out the offer and any
    // other face of the dialog.
    const progress = views(run)
      .filter((event) => (event.dialog as { face: string } | null)?.face === 'downloading')
      .map((event) => (event.dialog as { progress: number }).progress);
    // Counts distinct values strictly between 0 and 1, so a bar that jumps from 0 to 1 fails, and
    // so does one stuck at a single value in between.
    expect(new Set(progress.filter((value) => value > 0 && value < 1)).size).toBeGreaterThanOrEqual(3);
    // Sorts a copy, since sort works in place and would otherwise make the comparison always hold.
    // Repeats are allowed: 0, 0.3, 0.3, 0.7 passes, while 0, 0.7, 0.3 fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // A web view without a dialog may also occur before the offer, so this one must come after the
    // install event.
    await run.waitForTrace(
      'the dialog closed',
      (event, before) =>
        isView('web')(event) && event.dialog === null && before.some((e) => e.event === 'install'),
    );
    // The installer program took it: the system's prompt is not shown.
    expect(await system(run)).toEqual({ headsUp: null, installPrompt: null, launched: null });
    expect(run.trace().some((event) => event.event === 'installPrompt')).toBe(false);
  });

  it('without an installer program, asks the first time to allow the app, then shows the install prompt with the package, which Install closes', {
    timeout: 120_000,
  }, async () => {
    const backend = await startBackend({
      releasedVersion: '1.1.0',
      package: { bytes: 64 * 1024, millis: 200 },
    });
    // Started without --installer, so the package goes to the system's own prompt and not to a
    // program.
    const run = await start(backend);
    await run.waitForTrace('the update offer', (event) => isView('web')(event) && event.dialog !== null);
    expect((await run.control('POST', '/tap', { button: 'Download' })).status).toBe(200);
    const install = await run.waitForTrace('the hand-over', (event) => event.event === 'install');
    expect(install.path).toBe(join(run.data.path, 'downloads', 'testapp-1.1.0.apk'));

    // The first time, as on a phone, the system says the app may not install packages yet.
    const allow = await waitFor(
      'the unknown apps step',
      async () => (await system(run)).installPrompt ?? undefined,
    );
    // The size is derived from the package above: 64 * 1024 bytes divided by 1024 gives "64.0 KB".
    expect(allow).toEqual({
      fileName: 'testapp-1.1.0.apk',
      size: '64.0 KB',
      buttons: ['Cancel', 'Settings'],
    });
    expect((await run.control('POST', '/tap', { button: 'Settings' })).status).toBe(200);
    // The second prompt is read only after this event. Read earlier, it could still be the first
    // one, which differs only in its button, Settings in place of Install.
    await run.waitForTrace('the app allowed', (event) => event.event === 'installAllowed');
    const prompt = (await system(run)).installPrompt;
    expect(prompt).toEqual({
      fileName: 'testapp-1.1.0.apk',
      size: '64.0 KB',
      buttons: ['Cancel', 'Install'],
    });
    // The permission is kept as a file in the data folder, outside the memory of the process.
    await waitFor('the permission kept', () => existsSync(join(run.data.path, 'install-allowed')));
    // The prompt's sheet at the bottom, above the navigation bar, over the page's blue.
    expect(rgbAt((await run.control('GET', '/screenshot')).body, 12, 860)).toEqual(WHITE);
    expect((await run.control('POST', '/tap', { button: 'Install' })).json).toEqual({ button: 'Install' });
    const choice = await run.waitForTrace('the choice', (event) => event.event === 'installPrompt');
    expect(choice).toMatchObject({ path: install.path, choice: 'install' });
    expect(await system(run)).toEqual({ headsUp: null, installPrompt: null, launched: null });
    // The prompt is gone, so no Install button is there to tap, and the request is refused with
    // 409 instead of being ignored.
    expect((await run.control('POST', '/tap', { button: 'Install' })).status).toBe(409);
    // The same pixel as before is no longer white. This shows that the earlier white came from the
    // sheet and not from the page beneath it.
    expect(rgbAt((await run.control('GET', '/screenshot')).body, 12, 860)).not.toEqual(WHITE);
  });

  it('cancels the install prompt on Back, recorded as the choice, and the application stays', {
    timeout: 120_000,
  }, async () => {
    const backend = await startBackend({
      releasedVersion: '1.1.0',
      package: { bytes: 16 * 1024, millis: 50 },
    });
    const run = await start(backend);
    await run.waitForTrace('the update offer', (event) => isView('web')(event) && event.dialog !== null);
    expect((await run.control('POST', '/tap', { button: 'Download' })).status).toBe(200);
    await waitFor('the install prompt', async () => (await system(run)).installPrompt ?? undefined);
    // The prompt takes the Back step for itself. The answer left: false says that the application
    // was not left.
    expect((await run.control('POST', '/back')).json).toEqual({ left: false });
    const choice = await run.waitForTrace('the choice', (event) => event.event === 'installPrompt');
    expect(choice).toMatchObject({ choice: 'cancel' });
    expect(await system(run)).toMatchObject({ installPrompt: null });
    // Half a second is given for an exit to show. If the run ends in that time its promise wins
    // the race with true, otherwise the sleep gives false.
    const exited = await Promise.race([run.exited.then(() => true), sleep(500).then(() => false)]);
    expect(exited).toBe(false);
    expect((await run.control('GET', '/view')).json).toMatchObject({ view: 'web' });
  });

  it('reports a download cut off midway in the message bar and leaves no partial file', {
    timeout: 120_000,
  }, async () => {
    // The connection is cut after 200 of the 512 KiB, so the download has begun and a partial file
    // could have been left.
    const backend = await startBackend({
      releasedVersion: '1.1.0',
      package: { bytes: 512 * 1024, millis: 1_500, cutAfterBytes: 200 * 1024 },
    });
    const run = await start(backend);
    await run.waitForTrace('the update offer', (event) => isView('web')(event) && event.dialog !== null);
    expect((await run.control('POST', '/tap', { button: 'Download' })).status).toBe(200);

    const bar = await run.waitForTrace('the message bar', (event) => event.event === 'messageBar');
    expect(bar.text).toMatch(/^Error: .*testapp-1\.1\.0\.apk/);
    // The trace event and the screen are compared separately: the event tells what was decided,
    // and the view tells what the control request reports as shown.
    const shown = await waitFor('the message bar on the screen', async () => {
      const view = (await run.control('GET', '/view')).json as { messageBar: string | null };
      return view.messageBar ?? undefined;
    });
    expect(shown).toBe(bar.text);
    // The partial file is gone by the time the message is shown, so the folder exists but is
    // empty.
    expect(await readdir(join(run.data.path, 'downloads'))).toEqual([]);
    expect(run.trace().some((event) => event.event === 'install')).toBe(false);
  });

  it('shows a foreground push with an Android part as a notification, and logs a background one', {
    timeout: 90_000,
  }, async () => {
    const backend = await startBackend();
    const run = await start(backend);
    await run.waitForTrace('the web view', isView('web'));
    // The pushes below need the notification channel, so its event is waited for as well as the
    // page.
    await run.waitForTrace('the channel', (event) => event.event === 'channel');
    expect(run.trace().find((event) => event.event === 'oneSignalInit')).toMatchObject({
      appId: PUSH_APP_ID,
    });

    const without = { messageId: 'm-1', notification: { title: 'No Android part', body: 'Not shown' } };
    // An empty android object is enough: its presence decides whether the push is shown, not its
    // content.
    const withAndroid = {
      messageId: 'm-2',
      notification: { title: 'Sale', body: 'Half price today', android: {} },
    };
    // Taken before any push, to prove that this pixel is not already white. Without it, the white
    // found later would prove nothing.
    const before = (await run.control('GET', '/screenshot')).body;
    expect(rgbAt(before, 12, 60)).not.toEqual(WHITE);
    // The push is accepted with 202 although nothing is shown for it. That nothing was shown
    // follows from the count at the end.
    expect((await run.control('POST', '/push', without)).status).toBe(202);
    // Counts only the pushes with an Android part, because the number of notifications is compared
    // with it at the end.
    let pushes = 0;
    let after: Uint8Array | null = null;
    // The heads-up stays a few seconds: a screenshot counts when it was still shown once it was taken.
    while (after === null && pushes < 3) {
      expect((await run.control('POST', '/push', withAndroid)).status).toBe(202);
      pushes += 1;
      const headsUp = await waitFor('the heads-up', async () => (await system(run)).headsUp ?? undefined);
      expect(headsUp).toMatchObject({ title: 'Sale', body: 'Half price today' });
      const shot = (await run.control('GET', '/screenshot')).body;
      // The heads-up was seen before the screenshot and is asked for again after it. Only when it
      // is still there does the screenshot count; otherwise the loop sends another push, three at
      // most.
      if ((await system(run)).headsUp !== null) after = shot;
    }
    // The card's white under the status bar, where the page showed before.
    expect(rgbAt(after!, 12, 60)).toEqual(WHITE);
    const shown = await run.waitForTrace('the notification', (event) => event.event === 'notification');
    expect(shown).toMatchObject({ title: 'Sale', body: 'Half price today' });
    expect(shown.id).toEqual(expect.any(Number));

    expect((await run.control('POST', '/push?background=1', { messageId: 'bg-7' })).status).toBe(202);
    await run.waitForStdout(
      'the background message',
      (line) => line === 'Handling a background message: bg-7',
    );
    // The whole of stdout: the page's address and the background message. The foreground pushes
    // therefore write nothing there.
    expect(run.stdoutLines()).toEqual([backend.appUrl, 'Handling a background message: bg-7']);
    // Equal to the pushes with an Android part, so neither the one without it nor the background
    // one made a notification. The background line has been waited for by now, which makes the
    // count meaningful.
    expect(run.trace().filter((event) => event.event === 'notification')).toHaveLength(pushes);
  });

  it('steps Back through the page history, refusing links to other pages, then leaves with status 0', {
    timeout: 120_000,
  }, async () => {
    const backend = await startBackend();
    const run = await start(backend);
    // Keeps the page's identity, so that later reports can be told apart as coming from this page
    // or from a reloaded one.
    const first = await waitForReport(backend, 'the page', (r) => r.kind === 'load');

    // A link elsewhere loads nothing; a link to exactly the page's address reloads it. Neither adds history.
    backend.command({ do: 'click', link: 'second' });
    await waitForReport(backend, 'the click', (r) => r.kind === 'done' && r.page === first.page);
    backend.command({ do: 'click', link: 'self' });
    // A reload is recognised by a load report from a page with another identity, since the address
    // stays the same.
    const reloaded = await waitForReport(
      backend,
      'the reloaded page',
      (r) => r.kind === 'load' && r.page !== first.page,
    );
    expect(reloaded.href).toBe(backend.appUrl);
    expect(backend.hits('/app/second')).toBe(0);
    // The link to the other page is not handed to another program either: it is dropped
    // altogether.
    expect(run.trace().some((event) => event.event === 'launch')).toBe(false);
    // The policy refuses both to the web view; the application then reloads the page itself.
    expect(
      run
        .trace()
        .filter((event) => event.event === 'navigationRefused')
        .map((event) => event.url),
    ).toEqual([new URL('/app/second', backend.appUrl).href, backend.appUrl]);

    // A single-page app's own history entries.
    backend.command({ do: 'pushState', path: '/app/step-1' });
    backend.command({ do: 'pushState', path: '/app/step-2' });
    // Both entries must exist before the first Back. Otherwise a Back could find too short a
    // history and leave the application early.
    await waitFor(
      'both history entries',
      () => backend.reports.filter((r) => r.kind === 'done' && r.page === reloaded.page).length === 2,
    );
    const locations = () => backend.reports.filter((r) => r.kind === 'location').map((r) => r.href);

    expect((await run.control('POST', '/back')).json).toEqual({ left: false });
    await waitFor('the first step', () => locations().length === 1);
    expect((await run.control('POST', '/back')).json).toEqual({ left: false });
    await waitFor('the start page', () => locations().length === 2);
    // Starting at step-2, the first Back reaches step-1 and the second the start page, where the
    // reload added no entry of its own.
    expect(locations()).toEqual([`${backend.origin}/app/step-1`, backend.appUrl]);

    // No page history is left, so this third Back leaves the application, and its answer says so
    // before the process ends.
    expect((await run.control('POST', '/back')).json).toEqual({ left: true });
    expect(await run.waitForExit()).toEqual({ code: 0, signal: null });
    expect(run.trace().at(-1)).toMatchObject({ event: 'exit', code: 0 });
    // The address is printed once for each load, the first and the reload, so twice. The refused
    // link adds no line.
    expect(run.stdoutLines()).toEqual([backend.appUrl, backend.appUrl]);
  });

  // Each row gives the name, the content (null for no file, 'folder' for a folder), the console's
  // error and the cause on stderr. In the last row A0 has 8 characters and each key doubles the
  // one before, so A17 has 8 * 2^17 = 1048576, exactly the limit, and A18 is the first past it.
  // The later keys would go on doubling if the expansion were not stopped there.
  it.each([
    ['missing', null, 'ConfigFileNotFound', 'no such file'],
    ['empty', '', 'ConfigFileEmpty', 'the file is empty'],
    ['a folder', 'folder', 'ConfigFileNotFound', 'it is a folder, not a file'],
    [
      'full of references that double at each line',
      ['A0=xxxxxxxx', ...Array.from({ length: 40 }, (_, k) => `A${k + 1}=$A${k}$A${k}`)].join('\n'),
      'ConfigValueTooLarge: .env: the value of "A18" expands past 1048576 characters',
      'the value of "A18" expands past 1048576 characters',
    ],
  ])(
    'stops with status 1 when the .env asset is %s: its console line, and one line naming the file',
    {
      timeout: 90_000,
    },
    async (_name, content, error, cause) => {
      const probe = await startProbeTarget();
      const data = await freshDataFolder();
      const folder = await mkdtemp(join(tmpdir(), 'porthole-e2e-env-'));
      onTestFinished(() => rm(folder, { recursive: true, force: true }));
      const envPath = join(folder, 'app.env');
      if (content === 'folder') await mkdir(envPath);
      else if (content !== null) await writeFile(envPath, content);
      const result = await runPortholeToEnd([
        '--headless',
        '--data',
        data.path,
        '--probe',
        probe.arg,
        '--trace',
        'trace.jsonl',
        '--env',
        envPath,
      ]);
      expect(result.code).toBe(1);
      // Both outputs are compared whole, so a stack trace or any second line fails the test.
      expect(result.stdout).toBe(`Unhandled error: ${error}\n`);
      expect(result.stderr).toBe(`porthole: ${envPath}: ${cause}\n`);
      const trace = readTrace(join(result.folder, 'trace.jsonl'));
      expect(trace.filter((event) => event.event === 'view' && event.view !== 'busy')).toEqual([]);
      // The exit event is written last on a failed start too, with the same status as the process.
      expect(trace.at(-1)).toMatchObject({ event: 'exit', code: 1 });
    },
  );

  it('names the key the application stops without', { timeout: 90_000 }, async () => {
    const backend = await startBackend();
    // Removes the whole line, so that the key is undefined and not merely empty.
    const withoutConfigApi = backend.envText
      .split('\n')
      .filter((line) => !line.startsWith('CONFIG_API'))
      .join('\n');
    const probe = await startProbeTarget();
    const run = await startPorthole({ envText: withoutConfigApi, probes: [probe.arg] });
    await run.waitForStdout('the error line', (line) => line.startsWith('Error is '));
    await waitFor('the hint', () => run.stderr().includes('hint:'));
    // Checks the beginning of the hint only, up to the semicolon, and leaves the advice after it
    // free to change.
    expect(run.stderr()).toContain(`porthole: hint: ${join(run.folder, '.env')} does not define CONFIG_API;`);
    expect(run.stdoutLines()).toHaveLength(1);
  });

  /**
   * Runs `signals` while the clean-up cannot finish: the browser is stopped, so closing it waits (up to
   * its limit, far longer than the signals take). Each signal then lands during the clean-up by
   * construction, however quick the clean-up is otherwise.
   */
  async function holdingCleanUp(run: PortholeRun, signals: () => Promise<void>): Promise<void> {
    const browsers = await childrenOf(run.pid);
    // With no child process found, nothing would be held back and the signals might land after the
    // clean-up without the test noticing.
    expect(browsers.length).toBeGreaterThan(0);
    // SIGSTOP cannot be caught or ignored, so the browser surely stands still and cannot answer
    // the request to close.
    for (const pid of browsers) process.kill(pid, 'SIGSTOP');
    try {
      await signals();
    } finally {
      // Runs even when the signals fail, so that no stopped process stays behind. Each pid has its
      // own try, because kill throws for a process that has ended and the others must still be
      // woken.
      for (const pid of browsers) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // Ended with the run.
        }
      }
    }
  }

  /** Sends SIGINT and waits for the line it should bring. */
  async function signalAndSee(run: PortholeRun, line: RegExp): Promise<void> {
    process.kill(run.pid, 'SIGINT');
    // Waits for the line before the caller may send the next signal. Two SIGINTs sent close
    // together can merge into one while the first is pending, and the second would then never be
    // seen.
    await waitFor(`the line ${line}`, () => line.test(run.stderr()));
  }

  // Each row gives a name, the way to end the run, the expected exit status and a line that stderr
  // must hold. An orderly stop by a signal ends with 0 here, while a forced stop or the loss of
  // the browser ends with 1.
  const waysOut: [string, (run: PortholeRun) => Promise<unknown>, number, RegExp][] = [
    ['POST /quit', (run) => run.control('POST', '/quit'), 0, /^porthole: quit: stopping$/m],
    [
      'SIGINT twice',
      (run) =>
        holdingCleanUp(run, async () => {
          await signalAndSee(run, /^porthole: SIGINT: stopping$/m);
          await signalAndSee(run, /^porthole: SIGINT again: still cleaning up/m);
        }),
      0,
      /^porthole: SIGINT again: still cleaning up/m,
    ],
    [
      'SIGINT three times, the last one stopping it at once',
      (run) =>
        holdingCleanUp(run, async () => {
          await signalAndSee(run, /^porthole: SIGINT: stopping$/m);
          await signalAndSee(run, /^porthole: SIGINT again: still cleaning up/m);
          // The third signal is sent without waiting for a line, since the process is expected to
          // end on it.
          process.kill(run.pid, 'SIGINT');
          // Waited for inside holdingCleanUp, while the browser is still stopped. This proves that
          // the run ended without waiting for the browser to close.
          await run.waitForExit();
        }),
      1,
      /^porthole: stopped at once$/m,
    ],
    ['SIGTERM', async (run) => process.kill(run.pid, 'SIGTERM'), 0, /^porthole: SIGTERM: stopping$/m],
    ['SIGHUP', async (run) => process.kill(run.pid, 'SIGHUP'), 0, /^porthole: SIGHUP: stopping$/m],
    [
      'the browser dying',
      async (run) => {
        // Kills every descendant still running and leaves the command itself alive, so it has to
        // notice the loss by itself.
        for (const pid of stillRunning(await descendants(run.pid))) process.kill(pid, 'SIGKILL');
      },
      1,
      /^porthole: the browser went away$/m,
    ],
  ];
  it.each(waysOut)(
    'leaves nothing behind after %s, with the exit event and the documented status',
    {
      timeout: 90_000,
    },
    async (_name, leave, code, line) => {
      const backend = await startBackend();
      const run = await start(backend);
      await run.waitForTrace('the web view', isView('web'));
      // "ready" follows the first view once it is drawn, which may come a little after the page's.
      await waitFor('the ready line', () => /^porthole: ready$/m.test(run.stderr()));
      // Taken while the run is alive: once it has ended, its former descendants can no longer be
      // found through its pid.
      const processes = await descendants(run.pid);
      expect(processes.size).toBeGreaterThan(0);
      await leave(run);
      expect(await run.waitForExit()).toEqual({ code, signal: null });
      const stderr = run.stderr();
      expect(stderr).toMatch(line);
      // The wait above proves that the line came once. The count shows that leaving did not bring
      // it again.
      expect(stderr.match(/^porthole: ready$/gm)).toHaveLength(1);
      // Nothing of the driver's or the host's internals.
      expect(stderr).not.toMatch(/^\s+at |desktop browser|Unhandled/m);
      expect(run.stdoutLines()).toEqual([backend.appUrl]);
      expect(run.trace().at(-1)).toMatchObject({ event: 'exit', code });
      // The control socket and the lock must both be gone, or they would stand in the path of a
      // later run using the same places.
      expect(existsSync(run.controlPath)).toBe(false);
      expect(await readdir(run.data.path)).not.toContain('porthole.lock');
      // Checks the processes recorded before leaving, so a browser process that outlived the
      // command is found even though its parent has gone.
      expect(stillRunning(processes)).toEqual([]);
    },
  );

  it('refuses a second run on the same data folder in one line naming the first, which goes on', {
    timeout: 90_000,
  }, async () => {
    const backend = await startBackend();
    const first = await start(backend);
    await first.waitForTrace('the web view', isView('web'));
    const probe = await startProbeTarget();
    // The same data folder as the first run, but a trace and a control socket of its own, so the
    // data folder is the only thing the two can collide on.
    const second = await runPortholeToEnd([
      '--headless',
      '--data',
      first.data.path,
      '--probe',
      probe.arg,
      '--env',
      join(first.folder, '.env'),
      '--trace',
      'trace.jsonl',
      '--control',
      'control.sock',
    ]);
    expect(second).toMatchObject({ code: 1, stdout: '' });
    expect(second.stderr).toBe(
      `porthole: the data folder ${first.data.path} is in use by another porthole (pid ${first.pid})\n`,
    );
    // Neither the trace nor the control socket was created, so the refusal comes before the second
    // run opens either of them.
    expect(await readdir(second.folder)).toEqual([]);
    expect((await first.control('GET', '/view')).json).toMatchObject({ view: 'web' });
  });

  // Both programs end at once without acting as a browser, one with status 0 and the other with 1.
  // Even the success status has to count as a failed start.
  it.each(['/bin/true', '/bin/false'])(
    'stops in one line with status 1 when the browser (%s) exits at once',
    {
      timeout: 90_000,
    },
    async (chromium) => {
      const backend = await startBackend();
      const probe = await startProbeTarget();
      const data = await freshDataFolder();
      const envFolder = await mkdtemp(join(tmpdir(), 'porthole-e2e-env-'));
      onTestFinished(() => rm(envFolder, { recursive: true, force: true }));
      await writeFile(join(envFolder, '.env'), backend.envText);
      const result = await runPortholeToEnd([
        '--headless',
        '--chromium',
        chromium,
        '--data',
        data.path,
        '--probe',
        probe.arg,
        '--env',
        join(envFolder, '.env'),
        '--trace',
        'trace.jsonl',
        '--control',
        'control.sock',
      ]);
      expect(result).toMatchObject({ code: 1, stdout: '' });
      expect(result.stderr).toMatch(
        /^porthole: the browser did not start: Cannot start Chromium .*: it exited with status [01] before it was up\n$/,
      );
      // The trace is there and the control socket is not, unlike the refusal over a data folder in
      // use, which leaves no file at all.
      expect(await readdir(result.folder)).toEqual(['trace.jsonl']);
      expect(readTrace(join(result.folder, 'trace.jsonl')).at(-1)).toMatchObject({ event: 'exit', code: 1 });
      expect(await readdir(data.path)).not.toContain('porthole.lock');
    },
  );

  it('stops with status 1 when another live process answers on the control socket', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'porthole-e2e-socket-'));
    const socketPath = join(folder, 'control.sock');
    // Accepts a connection and ends it at once. Answering the connection is all it takes to count
    // as alive; it speaks nothing of the control protocol.
    const other = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => other.listen(socketPath, resolve));
    onTestFinished(async () => {
      // The server is closed before the folder that holds its socket is removed.
      await new Promise<void>((resolve) => other.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    });
    const probe = await startProbeTarget();
    const data = await freshDataFolder();
    const result = await runPortholeToEnd([
      '--headless',
      '--data',
      data.path,
      '--probe',
      probe.arg,
      '--control',
      socketPath,
    ]);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toContain(socketPath);
    // Still the other process's socket.
    expect(existsSync(socketPath)).toBe(true);
  });

  // Errors in the arguments end with status 2, which sets them apart from the status 1 of a run
  // that fails later.
  it.each([
    ['an unknown option', ['--frobnicate']],
    ['a probe target without a port', ['--probe', '127.0.0.1']],
  ])('exits with status 2 for %s, starting nothing', async (_name, bad) => {
    // The good arguments come first and name two files that a started run would create in its
    // folder. That the folder stays empty shows that the arguments are judged before anything is
    // opened.
    const result = await runPortholeToEnd(['--trace', 'trace.jsonl', '--control', 'control.sock', ...bad]);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(/^porthole: .*\(see porthole --help\)\n$/);
    expect(await readdir(result.folder)).toEqual([]);
  });
});
