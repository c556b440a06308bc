// The Gradle project as a release build reads it (it is not built on this machine): identity, signing,
// plugins, the manifest's merge rules and the notification icon.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CHANNEL_ID, DEFAULT_NOTIFICATION_ICON } from '../../src/main';
import { compareVersions } from '../../src/pages/home/version';
import { appIdentity } from '../../src/platform/host/appIdentity';

const android = path.join(__dirname, '..', 'android');
/**
 * Files are read as the module loads, so a missing build.gradle or manifest fails the whole suite
 * before a single test runs.
 */
const read = (file: string) => readFileSync(path.join(android, file), 'utf8');
const appGradle = read('app/build.gradle');
const manifest = read('app/src/main/AndroidManifest.xml');
const res = path.join(android, 'app/src/main/res');

it('takes the versions from app.properties, where the update check can compare them', () => {
  const identity = appIdentity(read('app.properties'), 'app.properties');
  // The '0' is only something to compare with: the result is ignored, and what counts is that the
  // version name parses.
  expect(() => compareVersions(identity.versionName, '0')).not.toThrow();
  expect(appGradle).toContain('versionName appIdentity.getProperty("versionName")');
  expect(appGradle).toContain('Integer.parseInt(appIdentity.getProperty("versionCode"))');
});

it('signs a release with the release key only, and stops without one', () => {
  // The search for the release block starts at buildTypes, so a release entry higher up, such as
  // one among the signing configs, is not taken for it. The leading spaces are part of the match
  // and pin the nesting depth.
  const release = appGradle.slice(appGradle.indexOf('        release {', appGradle.indexOf('buildTypes')));
  expect(release.slice(0, release.indexOf('}'))).not.toContain('signingConfigs.debug');
  for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD'])
    expect(appGradle).toContain(`"PORTHOLE_RELEASE_${name}"`);
  expect(appGradle).toMatch(/throw new GradleException\("A release build is signed with the release key/);
});

it("stops a release without the operator's files, and builds a debug without Firebase's file, push off", () => {
  // The plugin fails any build without its file: applied only where the file is there.
  const apply = appGradle.indexOf('apply plugin: "com.google.gms.google-services"');
  // Searches backwards from the plugin line, so only a guard standing before it counts. Were the
  // plugin line gone, the start would be -1, which lastIndexOf treats as 0, and the guard would
  // not be found further down.
  expect(appGradle.lastIndexOf('if (firebaseFile.isFile()) {', apply)).toBeGreaterThan(-1);
  expect(appGradle).toContain('def firebaseFile = file("google-services.json")');
  expect(appGradle).toMatch(/logger\.lifecycle\("No app\/google-services\.json: this build has no push/);
  // The release check names each missing file, the asset the app reads at start among them.
  expect(appGradle).toContain('def envAsset = file("src/main/assets/.env")');
  const check = appGradle.slice(appGradle.indexOf('gradle.taskGraph.whenReady'));
  expect(check.indexOf('[envAsset, firebaseFile].findAll { !it.isFile() }')).toBeGreaterThan(-1);
  // Both positions count from the start of the release check: the missing files have to come up
  // before the signing key does.
  expect(check.indexOf('missingFiles')).toBeLessThan(check.indexOf('PORTHOLE_RELEASE_STORE_FILE'));
});

it('applies the Google services plugin of the version React Native Firebase declares', () => {
  const firebase = JSON.parse(
    readFileSync(require.resolve('@react-native-firebase/app/package.json'), 'utf8'),
  ) as { sdkVersions: { android: { gmsGoogleServicesGradle: string } } };
  // Read from the installed package, so an upgrade of it that declares another plugin version
  // fails here until build.gradle follows. The closing quote in the expected text makes the match
  // exact: 1.2 does not pass for 1.2.3.
  const declared = firebase.sdkVersions.android.gmsGoogleServicesGradle;
  expect(read('build.gradle')).toContain(`classpath("com.google.gms:google-services:${declared}")`);
});

it('gives notifications a white-on-transparent status-bar icon under the name the app asks for', () => {
  const name = DEFAULT_NOTIFICATION_ICON.replace(/^@[a-z]+\//, '');
  const icon = readFileSync(path.join(res, 'drawable', `${name}.xml`), 'utf8');
  const colours = [...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
  // Needed because every() is true for an empty list: an icon with no literal colours would
  // otherwise pass.
  expect(colours.length).toBeGreaterThan(0);
  // Accepts #FFFFFF and #FFFFFFFF in either case. A partly transparent white such as #80FFFFFF
  // fails, and so does a reference to a colour resource.
  expect(colours.every((colour) => /^#(FF)?FFFFFF$/i.test(colour!))).toBe(true);
  // notifee looks a small icon up among the mipmaps before the drawables.
  const mipmaps = readdirSync(res).filter((dir) => dir.startsWith('mipmap'));
  for (const dir of mipmaps)
    expect(readdirSync(path.join(res, dir))).not.toContainEqual(
      expect.stringMatching(new RegExp(`^${name}\\.`)),
    );
  expect(manifest).not.toContain(`android:icon="@mipmap/${name}"`);
  expect(manifest).toMatch(new RegExp(`default_notification_icon"\\s+android:resource="@drawable/${name}"`));
});

it('puts the notifications Firebase shows itself on the app’s channel', () => {
  // tools:replace lets this value win over one that a library's manifest gives the same entry;
  // without it the manifest merger stops on the conflict.
  expect(manifest).toMatch(
    new RegExp(
      `default_notification_channel_id"\\s+android:value="${CHANNEL_ID}"\\s+tools:replace="android:value"`,
    ),
  );
});

it('removes the permissions the libraries merge in and the app never uses, and keeps the ones it does', () => {
  const removed = [
    ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)" tools:node="remove"/g),
  ].map((m) => m[1]);
  // arrayContaining allows further removals; the loop below limits them by naming the permissions
  // that must stay.
  expect(removed).toEqual(
    expect.arrayContaining([
      'SCHEDULE_EXACT_ALARM',
      'USE_EXACT_ALARM',
      'RECEIVE_BOOT_COMPLETED',
      'FOREGROUND_SERVICE',
      'DOWNLOAD_WITHOUT_NOTIFICATION',
    ]),
  );
  for (const used of ['INTERNET', 'POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES', 'WAKE_LOCK'])
    expect(removed).not.toContain(used);
});

it('draws the launcher icon app.properties names, and has it at every density', () => {
  const { icon } = appIdentity(read('app.properties'), 'app.properties');
  expect(appGradle).toContain('appIdentity.getProperty("icon", "app_icon")');
  expect(appGradle).toContain('manifestPlaceholders = [appIcon: appIcon]');
  // Yields the literal text ${appIcon}, which Gradle fills in from manifestPlaceholders.
  const placeholder = '$' + '{appIcon}';
  expect(manifest).toContain(`android:icon="@mipmap/${placeholder}"`);
  expect(manifest).toContain(`android:roundIcon="@mipmap/${placeholder}_round"`);
  const mipmaps = readdirSync(res).filter((dir) => dir.startsWith('mipmap'));
  expect(mipmaps.length).toBeGreaterThan(0);
  // Every directory whose name starts with mipmap is held to this, whatever its qualifier, so one
  // with only XML icons would fail.
  for (const dir of mipmaps)
    expect(readdirSync(path.join(res, dir))).toEqual(
      expect.arrayContaining([`${icon}.png`, `${icon}_round.png`]),
    );
});

it('declares no install permission in a store build, for every build type', () => {
  // A build type's manifest outranks the main one and the libraries': its remove rule takes the
  // permission out of the merged manifest, whichever of them declares it.
  const store = read('app/src/store/AndroidManifest.xml');
  expect(store).toMatch(
    /<uses-permission android:name="android\.permission\.REQUEST_INSTALL_PACKAGES" tools:node="remove"/,
  );
  const branch = appGradle.slice(appGradle.indexOf('if (distribution == "store")'));
  for (const type of ['debug', 'release'])
    expect(branch.slice(0, branch.indexOf('}'))).toContain(
      `sourceSets.${type}.manifest.srcFile "src/store/AndroidManifest.xml"`,
    );
  // Without a distribution property the build counts as "direct", so the store branch has to be
  // chosen explicitly.
  expect(appGradle).toContain('appIdentity.getProperty("distribution", "direct")');
  // Setting srcFile replaces a build type's default manifest path, so a manifest kept in
  // src/release or src/debug would silently drop out of a store build.
  expect(readdirSync(path.join(android, 'app', 'src'))).not.toContain('release');
  expect(readdirSync(path.join(android, 'app', 'src', 'debug'))).not.toContain('AndroidManifest.xml');
});
