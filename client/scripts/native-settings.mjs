// Writes a deployment's settings into the phone projects after every `cap sync` (Capacitor runs this
// as the capacitor:sync:after hook of the app's package.json, once per platform):
//   APP_LINK_ORIGIN                https origin whose /events/… and /tickets/… links open the app
//   ANDROID_GOOGLE_SERVICES_JSON   path of the Firebase file for Android (copied, never committed)
//   IOS_GOOGLE_SERVICE_INFO_PLIST  path of the Firebase file for iOS (copied, never committed)
// With the defaults the projects come out exactly as committed.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientDir } from './native-tools.mjs';

export const DEFAULT_LINK_ORIGIN = 'https://kalmora.gt';

export const paths = {
  syncedConfig: join(clientDir, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
  manifest: join(clientDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  googleServices: join(clientDir, 'android', 'app', 'google-services.json'),
  entitlements: join(clientDir, 'ios', 'App', 'App', 'App.entitlements'),
  infoPlist: join(clientDir, 'ios', 'App', 'App', 'Info.plist'),
  googleServiceInfo: join(clientDir, 'ios', 'App', 'App', 'GoogleService-Info.plist'),
};

/** The app's id and name as capacitor.config.ts gives them (Capacitor hands the hook the config; else the last sync's copy). */
export function appIdentity(env = process.env) {
  const config = env.CAPACITOR_CONFIG ? JSON.parse(env.CAPACITOR_CONFIG) : JSON.parse(readFileSync(paths.syncedConfig, 'utf8'));
  return { appId: config.appId, appName: config.appName };
}

/** The host of an https origin; anything else (http, a path, a port) is refused, as App Links and universal links need it. */
export function linkHost(origin) {
  let url;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`APP_LINK_ORIGIN is not an address: ${origin}`);
  }
  if (url.protocol !== 'https:' || url.port || url.username || (url.pathname !== '/' && url.pathname !== '') || url.search) {
    throw new Error(`APP_LINK_ORIGIN must be a bare https origin such as ${DEFAULT_LINK_ORIGIN}, not ${origin}`);
  }
  return url.hostname;
}

/** The manifest with the https link filter's hosts set to `host`. */
export function withManifestHost(xml, host) {
  let found = 0;
  const out = xml.replace(/(<data android:scheme="https" android:host=")[^"]*(")/g, (_m, a, b) => {
    found++;
    return a + host + b;
  });
  if (!found) throw new Error('AndroidManifest.xml has no https link filter to set the host on');
  return out;
}

/** The entitlements with the associated domain set to `host`. */
export function withEntitlementsHost(plist, host) {
  if (!/<string>applinks:[^<]*<\/string>/.test(plist)) throw new Error('App.entitlements names no applinks domain');
  return plist.replace(/<string>applinks:[^<]*<\/string>/g, `<string>applinks:${host}</string>`);
}

/** Refuses a Firebase file made for another app, which would build but never get a push. */
export function checkGoogleServicesJson(text, appId) {
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('ANDROID_GOOGLE_SERVICES_JSON is not JSON');
  }
  const names = (json.client ?? []).map((c) => c?.client_info?.android_client_info?.package_name);
  if (!names.includes(appId)) throw new Error(`ANDROID_GOOGLE_SERVICES_JSON is for ${names.join(', ') || 'no app'}, not ${appId}`);
}

export function checkGoogleServiceInfoPlist(text, appId) {
  const bundle = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1];
  if (bundle !== appId) throw new Error(`IOS_GOOGLE_SERVICE_INFO_PLIST is for ${bundle ?? 'no app'}, not ${appId}`);
}

function rewrite(file, change) {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

function copyChecked(source, target, check, setting) {
  let text;
  try {
    text = readFileSync(source, 'utf8');
  } catch {
    throw new Error(`${setting} names a file that cannot be read: ${source}`);
  }
  check(text);
  copyFileSync(source, target);
  console.log(`${setting}: copied into ${target}`);
}

export function applySettings(platform, env = process.env) {
  const host = linkHost(env.APP_LINK_ORIGIN || DEFAULT_LINK_ORIGIN);
  const { appId } = appIdentity(env);
  if (platform === 'android') {
    rewrite(paths.manifest, (xml) => withManifestHost(xml, host));
    if (env.ANDROID_GOOGLE_SERVICES_JSON) {
      copyChecked(
        env.ANDROID_GOOGLE_SERVICES_JSON,
        paths.googleServices,
        (t) => checkGoogleServicesJson(t, appId),
        'ANDROID_GOOGLE_SERVICES_JSON',
      );
    }
  } else if (platform === 'ios') {
    rewrite(paths.entitlements, (plist) => withEntitlementsHost(plist, host));
    if (env.IOS_GOOGLE_SERVICE_INFO_PLIST) {
      copyChecked(
        env.IOS_GOOGLE_SERVICE_INFO_PLIST,
        paths.googleServiceInfo,
        (t) => checkGoogleServiceInfoPlist(t, appId),
        'IOS_GOOGLE_SERVICE_INFO_PLIST',
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    applySettings(process.env.CAPACITOR_PLATFORM_NAME ?? process.argv[2]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
