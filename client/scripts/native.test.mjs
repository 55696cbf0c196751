/*
 * Checks the scripts that put a deployment's link host and Firebase files into the phone projects,
 * and the checker that lists what is wrong with those projects. The settings functions are called
 * with text and judged by what they return or throw, so these tests leave the committed projects
 * alone. The checker runs on the committed projects first, then on copies in a temporary folder
 * where single pieces are removed or altered. Faults are compared as ordered texts, so rewording
 * or reordering them in the checker means changing the lists here too.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { androidFaults, iosFaults } from './native-check.mjs';
import {
  checkGoogleServiceInfoPlist,
  checkGoogleServicesJson,
  linkHost,
  withEntitlementsHost,
  withManifestHost,
} from './native-settings.mjs';
import { clientDir } from './native-tools.mjs';

describe('linkHost', () => {
  for (const [origin, host] of [
    ['https://kalmora.gt', 'kalmora.gt'],
    ['https://eventos.muni.gt/', 'eventos.muni.gt'],
  ]) {
    it(`takes the host of ${origin}`, () => assert.equal(linkHost(origin), host));
  }
  // One broken rule per origin: http, a port, a path, a query. The bare name has no scheme, so it
  // already fails in the URL constructor; both error texts carry the setting's name, which the
  // pattern looks for.
  for (const origin of [
    'http://kalmora.gt',
    'https://kalmora.gt:8443',
    'https://kalmora.gt/app',
    'https://kalmora.gt/?a=1',
    'kalmora.gt',
    '',
  ]) {
    it(`refuses ${JSON.stringify(origin)}`, () => assert.throws(() => linkHost(origin), /APP_LINK_ORIGIN/));
  }
});

describe('writing the link host', () => {
  const manifest = readFileSync(join(clientDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const entitlements = readFileSync(join(clientDir, 'ios/App/App/App.entitlements'), 'utf8');

  it('sets every https link of the manifest and nothing else', () => {
    const out = withManifestHost(manifest, 'eventos.muni.gt');
    // The committed manifest has two https host entries, so replacing just the first would fail
    // here.
    assert.equal((out.match(/android:host="eventos\.muni\.gt"/g) ?? []).length, 2);
    // Swapping the host back must give the committed text again, which shows that nothing but the
    // host changed.
    assert.equal(out.replace(/eventos\.muni\.gt/g, 'kalmora.gt'), manifest);
  });

  it('sets the associated domain', () => {
    assert.match(withEntitlementsHost(entitlements, 'eventos.muni.gt'), /<string>applinks:eventos\.muni\.gt<\/string>/);
  });

  it('fails when the link filter is gone instead of writing nothing', () => {
    assert.throws(() => withManifestHost('<manifest/>', 'x.gt'), /no https link filter/);
    assert.throws(() => withEntitlementsHost('<plist/>', 'x.gt'), /no applinks/);
  });
});

describe('push service files', () => {
  const json = (name) => JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: name } } }] });
  // The newline between key and value exercises the whitespace that the plist pattern allows
  // there.
  const plist = (id) => `<plist><dict><key>BUNDLE_ID</key>\n<string>${id}</string></dict></plist>`;
  it('accepts the files of this app', () => {
    // The checks return nothing when the id matches, so a throw is what would fail this test.
    checkGoogleServicesJson(json('gt.kalmora.app'), 'gt.kalmora.app');
    checkGoogleServiceInfoPlist(plist('gt.kalmora.app'), 'gt.kalmora.app');
  });
  for (const [name, check, text, message] of [
    ['JSON of another app', checkGoogleServicesJson, json('com.other'), /for com\.other, not gt\.kalmora\.app/],
    ['broken JSON', checkGoogleServicesJson, '{', /not JSON/],
    ['plist of another app', checkGoogleServiceInfoPlist, plist('com.other'), /for com\.other/],
    ['plist without a bundle id', checkGoogleServiceInfoPlist, '<plist/>', /for no app/],
  ]) {
    it(`refuses ${name}`, () => assert.throws(() => check(text, 'gt.kalmora.app'), message));
  }
});

describe('the projects check', () => {
  const identity = { appId: 'gt.kalmora.app', appName: 'Kalmora' };
  const scratch = mkdtempSync(join(tmpdir(), 'kalmora-native-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('finds nothing missing in the committed projects', async () => {
    assert.deepEqual(await androidFaults(join(clientDir, 'android'), 'kalmora.gt', identity), []);
    assert.deepEqual(iosFaults(join(clientDir, 'ios'), 'kalmora.gt', identity), []);
  });

  it('names a project that kept an older id or name than capacitor.config.ts', async () => {
    const renamed = { appId: 'gt.muni.eventos', appName: 'Eventos' };
    // Only the first two faults are compared, so others that the changed id may bring do not
    // matter here.
    assert.deepEqual((await androidFaults(join(clientDir, 'android'), 'kalmora.gt', renamed)).slice(0, 2), [
      'app/build.gradle does not build gt.muni.eventos',
      'the app is named Kalmora, not Eventos',
    ]);
    assert.deepEqual(iosFaults(join(clientDir, 'ios'), 'kalmora.gt', renamed), [
      'the app is named Kalmora, not Eventos',
      'the App target builds gt.kalmora.app, not gt.muni.eventos',
    ]);
  });

  it('names a missing permission, an unused one, a lost link and a lost icon on Android', async () => {
    const root = join(scratch, 'android');
    cpSync(join(clientDir, 'android/app/src/main'), join(root, 'app/src/main'), {
      recursive: true,
      // Leaves out the web files under assets/public; a folder refused by the filter is not
      // entered at all.
      filter: (p) => !p.includes('/assets/public'),
    });
    cpSync(join(clientDir, 'android/app/build.gradle'), join(root, 'app/build.gradle'));
    const file = join(root, 'app/src/main/AndroidManifest.xml');
    // Each edit prepares one fault of the list below. A replace that matches nothing leaves the
    // text as it was, so if the manifest's wording changes, the sign here is an expected fault
    // that does not appear.
    const xml = readFileSync(file, 'utf8')
      .replace(/\s*<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, '')
      .replace('<!-- Permissions -->', '<!-- Permissions -->\n    <uses-permission android:name="android.permission.RECORD_AUDIO" />')
      .replace('android:pathPrefix="/tickets/"', 'android:pathPrefix="/t/"');
    writeFileSync(file, xml);
    rmSync(join(root, 'app/src/main/res/mipmap-hdpi/ic_launcher_round.png'));
    assert.deepEqual(await androidFaults(root, 'kalmora.gt', identity), [
      'AndroidManifest.xml lacks android.permission.POST_NOTIFICATIONS (push messages (Android 13 and later))',
      'AndroidManifest.xml declares android.permission.RECORD_AUDIO, which the app does not use',
      'AndroidManifest.xml has no verified App Link for https://kalmora.gt/tickets/',
      'res/mipmap-hdpi/ic_launcher_round.png is missing',
    ]);
  });

  it('names a missing usage text, an extra one, links for another host and a lost dark splash on iOS', () => {
    const root = join(scratch, 'ios');
    cpSync(join(clientDir, 'ios/App'), join(root, 'App'), { recursive: true, filter: (p) => !p.includes('/public') });
    const file = join(root, 'App/App/Info.plist');
    // The camera key goes together with its text because a plist dictionary pairs each key with
    // the value after it; the microphone entry is added as a full pair for the same reason.
    writeFileSync(
      file,
      readFileSync(file, 'utf8')
        .replace(/\s*<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')
        .replace(
          '<key>UIFileSharingEnabled</key>',
          '<key>NSMicrophoneUsageDescription</key>\n\t<string>Micrófono</string>\n\t<key>UIFileSharingEnabled</key>',
        ),
    );
    rmSync(join(root, 'App/App/Assets.xcassets/Splash.imageset/Default@2x~universal~anyany-dark.png'));
    // The link fault comes from the host passed here, not from an edit: the copied entitlements
    // still name the committed host.
    assert.deepEqual(iosFaults(root, 'eventos.muni.gt', identity), [
      'Info.plist has no NSCameraUsageDescription text',
      'Info.plist asks for NSMicrophoneUsageDescription, which the app does not use',
      'App.entitlements has no universal links for eventos.muni.gt',
      'the 2x dark splash is missing',
    ]);
  });
});
