// Reads the phone projects as Capacitor left them and fails when a permission, its text, a deep link,
// an icon, the splash or the push setup is missing, or when a permission the app does not use crept in.
// Run: npm run cap:check -w client (CI runs it after cap:sync).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_LINK_ORIGIN, appIdentity, linkHost } from './native-settings.mjs';
import { clientDir } from './native-tools.mjs';

// The command line's own parsers, so the check needs nothing the workspace does not already have.
const fromCli = createRequire(createRequire(import.meta.url).resolve('@capacitor/cli/package.json'));
/**
 * Required through the CLI's own package.json, so both packages resolve as its dependencies even
 * when npm has not hoisted them to the top.
 */
const plist = fromCli('plist');
const { parseStringPromise } = fromCli('xml2js');

/**
 * Checked in both directions: each key must be declared in the manifest, and a declared name
 * outside these keys is a fault too. The values only explain the fault message.
 */
export const ANDROID_PERMISSIONS = {
  'android.permission.INTERNET': 'the server',
  'android.permission.CAMERA': 'continuous scanning at the door',
  'android.permission.ACCESS_COARSE_LOCATION': 'nearby events and routes',
  'android.permission.ACCESS_FINE_LOCATION': 'nearby events and routes',
  'android.permission.POST_NOTIFICATIONS': 'push messages (Android 13 and later)',
  'android.permission.READ_EXTERNAL_STORAGE': 'saving the ticket picture (Android 12 and older)',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'saving the ticket picture (Android 10 and older)',
};
// Permissions merged in by the plugins' own manifests are theirs; these are the ones the app declares.
export const IOS_USAGE_TEXTS = ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryUsageDescription'];
/**
 * Compared as exact `pathPrefix` values, trailing slash included, and only for Android; the iOS
 * check goes by the host alone.
 */
export const LINK_PATHS = ['/events/', '/tickets/'];
export const SCHEME = 'kalmora';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * xml2js keeps an element's attributes under `$` with their namespace prefix. A node that is
 * absent gives undefined, so callers need no check of their own.
 */
const attr = (node, name) => node?.$?.[`android:${name}`];
/**
 * Repeated children arrive as arrays and absent ones as undefined; both become something that can
 * be looped over.
 */
const list = (v) => (Array.isArray(v) ? v : v ? [v] : []);

/** Faults of the Android project: a list of sentences, empty when all is there. */
export async function androidFaults(root, host, { appId, appName }) {
  const faults = [];
  // The id and name are set in capacitor.config.ts; the project must not keep an older copy.
  const gradle = readFileSync(join(root, 'app', 'build.gradle'), 'utf8');
  // A plain text search, quotes included: the id has to stand in double quotes right after
  // `applicationId `.
  if (!gradle.includes(`applicationId "${appId}"`)) faults.push(`app/build.gradle does not build ${appId}`);
  const res = join(root, 'app', 'src', 'main', 'res');
  const manifest = (await parseStringPromise(readFileSync(join(root, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'))).manifest;
  // An element with attributes parses to `$` plus its text in `_`, so this maps each string's name
  // to its text.
  const strings = Object.fromEntries(
    list((await parseStringPromise(readFileSync(join(res, 'values', 'strings.xml'), 'utf8'))).resources.string).map((s) => [s.$.name, s._]),
  );
  const value = (v) => (v?.startsWith('@string/') ? strings[v.slice(8)] : v);
  if (strings.app_name !== appName) faults.push(`the app is named ${strings.app_name}, not ${appName}`);

  const declared = list(manifest['uses-permission']).map((p) => attr(p, 'name'));
  for (const [name, why] of Object.entries(ANDROID_PERMISSIONS)) {
    if (!declared.includes(name)) faults.push(`AndroidManifest.xml lacks ${name} (${why})`);
  }
  for (const name of declared) {
    if (!(name in ANDROID_PERMISSIONS)) faults.push(`AndroidManifest.xml declares ${name}, which the app does not use`);
  }

  const app = manifest.application?.[0];
  // Matched by the short relative name. If no activity matches, the filters are empty and every
  // link below is reported as a fault.
  const activity = list(app?.activity).find((a) => attr(a, 'name') === '.MainActivity');
  const filters = list(activity?.['intent-filter']);
  // One record per `<data>` element, so scheme, host and prefix must sit together on the same
  // element to match below. Only the scheme may be a string reference; host and prefix are
  // compared as written.
  const data = (f) => list(f.data).map((d) => ({ scheme: value(attr(d, 'scheme')), host: attr(d, 'host'), prefix: attr(d, 'pathPrefix') }));
  const verified = filters.filter((f) => f.$?.['android:autoVerify'] === 'true').flatMap(data);
  for (const prefix of LINK_PATHS) {
    if (!verified.some((d) => d.scheme === 'https' && d.host === host && d.prefix === prefix)) {
      faults.push(`AndroidManifest.xml has no verified App Link for https://${host}${prefix}`);
    }
  }
  // Looks through all filters, not just the verified ones, since autoVerify applies to web links
  // and not to a custom scheme.
  if (!filters.flatMap(data).some((d) => d.scheme === SCHEME)) faults.push(`AndroidManifest.xml does not open ${SCHEME}:// links`);

  if (attr(app, 'icon') !== '@mipmap/ic_launcher') faults.push('the application has no launcher icon');
  if (attr(app, 'roundIcon') !== '@mipmap/ic_launcher_round') faults.push('the application has no round launcher icon');
  for (const d of DENSITIES) {
    for (const f of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png', 'ic_launcher_background.png']) {
      if (!existsSync(join(res, `mipmap-${d}`, f))) faults.push(`res/mipmap-${d}/${f} is missing`);
    }
    for (const f of [`drawable-port-${d}`, `drawable-port-night-${d}`, `drawable-land-${d}`, `drawable-land-night-${d}`]) {
      if (!existsSync(join(res, f, 'splash.png'))) faults.push(`res/${f}/splash.png is missing`);
    }
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const file = join(res, 'mipmap-anydpi-v26', name);
    // An absent file reads as empty text, so it shows up as three layer faults instead of stopping
    // the check with an exception.
    const xml = existsSync(file) ? readFileSync(file, 'utf8') : '';
    for (const layer of ['background', 'foreground', 'monochrome']) {
      if (!xml.includes(`<${layer}`)) faults.push(`the adaptive icon ${name} has no ${layer} layer`);
    }
  }
  if (!existsSync(join(res, 'drawable-night', 'splash.png'))) faults.push('res/drawable-night/splash.png (dark splash) is missing');

  // `android:value` wins over `android:resource`, so an entry may hold a literal or point at a
  // resource.
  const meta = Object.fromEntries(list(app?.['meta-data']).map((m) => [attr(m, 'name'), attr(m, 'value') ?? attr(m, 'resource')]));
  const channel = meta['com.google.firebase.messaging.default_notification_channel_id'];
  // Resolved through strings.xml, so a reference to a string that is undefined or empty counts as
  // no channel.
  if (!value(channel)) faults.push('no default notification channel is named');
  const icon = meta['com.google.firebase.messaging.default_notification_icon'];
  if (!icon?.startsWith('@drawable/') || !existsSync(join(res, 'drawable', `${icon.slice(10)}.xml`))) {
    faults.push('the notification small icon is missing');
  }
  if (!meta['com.google.firebase.messaging.default_notification_color']) faults.push('the notification colour is missing');
  return faults;
}

/** Faults of the iOS project. */
export function iosFaults(root, host, { appId, appName }) {
  const faults = [];
  const app = join(root, 'App', 'App');
  const info = plist.parse(readFileSync(join(app, 'Info.plist'), 'utf8'));
  if (info.CFBundleDisplayName !== appName) faults.push(`the app is named ${info.CFBundleDisplayName}, not ${appName}`);
  for (const key of IOS_USAGE_TEXTS) {
    // A text of nothing but spaces counts as absent.
    if (!String(info[key] ?? '').trim()) faults.push(`Info.plist has no ${key} text`);
  }
  for (const key of Object.keys(info)) {
    // The closing anchor limits this to keys ending in `UsageDescription`; other `NS…` settings
    // are ignored.
    if (/^NS\w+UsageDescription$/.test(key) && !IOS_USAGE_TEXTS.includes(key))
      faults.push(`Info.plist asks for ${key}, which the app does not use`);
  }
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  if (!schemes.includes(SCHEME)) faults.push(`Info.plist does not open ${SCHEME}:// links`);
  if (!info.UIFileSharingEnabled || !info.LSSupportsOpeningDocumentsInPlace) faults.push('saved tickets would not show in the Files app');

  const entitlementsFile = join(app, 'App.entitlements');
  // Without the file both entitlement faults below are reported, rather than a read error.
  const entitlements = existsSync(entitlementsFile) ? plist.parse(readFileSync(entitlementsFile, 'utf8')) : {};
  if (!(entitlements['com.apple.developer.associated-domains'] ?? []).includes(`applinks:${host}`)) {
    faults.push(`App.entitlements has no universal links for ${host}`);
  }
  if (!entitlements['aps-environment']) faults.push('App.entitlements does not enable push');
  const pbxproj = readFileSync(join(root, 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
  // The id is repeated per build configuration and may be quoted; the set folds the repeats. A
  // second id anywhere in the project makes the size 2 and fails, even when the expected one is
  // present.
  const bundles = new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]));
  if (bundles.size !== 1 || !bundles.has(appId)) faults.push(`the App target builds ${[...bundles].join(', ')}, not ${appId}`);
  // The setting appears once per build configuration, so fewer than two matches means one of them
  // signs without the entitlements.
  if ((pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length < 2) {
    faults.push('the App target does not sign with App.entitlements in both configurations');
  }

  const catalog = join(app, 'Assets.xcassets');
  const images = (set) => {
    const file = join(catalog, set, 'Contents.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).images ?? []) : [];
  };
  // A catalogue entry counts only if it names a file that is on disk. The size tested next is the
  // one the entry states, not the picture's measured pixels.
  const icons = images('AppIcon.appiconset').filter((i) => i.filename && existsSync(join(catalog, 'AppIcon.appiconset', i.filename)));
  if (!icons.some((i) => i.size === '1024x1024')) faults.push('the 1024 px app icon is missing');
  const splash = images('Splash.imageset').filter((i) => i.filename && existsSync(join(catalog, 'Splash.imageset', i.filename)));
  // A dark variant is marked by an `appearances` entry; a picture without one is the light
  // version. Three scales in two variants make six splash entries to find.
  const dark = (i) => (i.appearances ?? []).some((a) => a.value === 'dark');
  for (const scale of ['1x', '2x', '3x']) {
    if (!splash.some((i) => i.scale === scale && !dark(i))) faults.push(`the ${scale} splash is missing`);
    if (!splash.some((i) => i.scale === scale && dark(i))) faults.push(`the ${scale} dark splash is missing`);
  }
  return faults;
}

// Runs only when started as a script, so importing the exported checks neither reads the projects
// nor exits the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // `||` rather than `??`, so a variable that is set but empty also falls back to the default.
  const host = linkHost(process.env.APP_LINK_ORIGIN || DEFAULT_LINK_ORIGIN);
  const identity = appIdentity({});
  // Both platforms are checked before anything is printed, so one run lists all faults. An
  // unreadable required file, such as Info.plist, throws instead and ends the run with an error.
  const faults = [
    ...(await androidFaults(join(clientDir, 'android'), host, identity)).map((f) => `android: ${f}`),
    ...iosFaults(join(clientDir, 'ios'), host, identity).map((f) => `ios: ${f}`),
  ];
  if (faults.length) {
    console.error(`Phone projects: ${faults.length} fault(s)\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`Phone projects: permissions, texts, links for ${host}, icons, splash and push all present`);
}
