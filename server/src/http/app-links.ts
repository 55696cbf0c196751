import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { EnvReader } from '../core/env-reader.js';
import { errorBody } from '../core/errors.js';

/** Who may open this site's event and ticket links in the phone app. */
export interface AppLinksConfig {
  androidPackage: string;
  /** Upper-case, colon-separated SHA-256 fingerprints of the certificates that sign the Android app. */
  androidCertFingerprints: string[];
  iosTeamId: string;
  iosBundleId: string;
}

// The paths the apps take over; everything else stays in the browser.
export const APP_LINK_PATHS = ['/events/', '/tickets/'];

const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** Reads the settings, refusing values that would publish a file the phones reject without a word. */
export function readAppLinks(r: EnvReader): AppLinksConfig {
  const androidPackage = r.text('ANDROID_PACKAGE_NAME', 'gt.kalmora.app');
  const iosBundleId = r.text('IOS_BUNDLE_ID', 'gt.kalmora.app');
  const iosTeamId = r.text('IOS_TEAM_ID', '').trim();
  if (!PACKAGE.test(androidPackage)) r.problem(`ANDROID_PACKAGE_NAME is not a package name: ${androidPackage}`);
  if (!PACKAGE.test(iosBundleId.replace(/-/g, '_'))) r.problem(`IOS_BUNDLE_ID is not a bundle id: ${iosBundleId}`);
  if (iosTeamId && !TEAM_ID.test(iosTeamId)) r.problem(`IOS_TEAM_ID must be the 10-character team id, not ${iosTeamId}`);
  const androidCertFingerprints = r.list('ANDROID_CERT_SHA256').flatMap((given) => {
    const hex = given.replace(/:/g, '').toUpperCase();
    if (/^[0-9A-F]{64}$/.test(hex)) return [hex.match(/../g)!.join(':')];
    r.problem(`ANDROID_CERT_SHA256 holds a value that is not a SHA-256 fingerprint: ${given}`);
    return [];
  });
  return { androidPackage, androidCertFingerprints, iosTeamId, iosBundleId };
}

/** The app-link settings alone; stops at a bad value with its name. */
export function appLinksFromEnv(env: NodeJS.ProcessEnv): AppLinksConfig {
  const r = new EnvReader(env);
  const links = readAppLinks(r);
  r.throwIfAny();
  return links;
}

export function assetLinks(c: AppLinksConfig) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: c.androidPackage, sha256_cert_fingerprints: c.androidCertFingerprints },
    },
  ];
}

export function appleAppSiteAssociation(c: AppLinksConfig) {
  return {
    applinks: {
      details: [{ appIDs: [`${c.iosTeamId}.${c.iosBundleId}`], components: APP_LINK_PATHS.map((p) => ({ '/': `${p}*` })) }],
    },
  };
}

/** The association files the phones fetch to trust this origin's links; 404 until their settings are given. */
export function registerAppLinkRoutes(app: FastifyInstance, config: Config): void {
  const links = config.appLinks;
  const send = (body: unknown | null, setting: string) => async (_request: unknown, reply: import('fastify').FastifyReply) => {
    if (!body) return reply.status(404).send(errorBody(`App links are off: ${setting} is not set`, 'not_found'));
    // Phones cache the file themselves; an hour keeps a changed certificate from waiting long.
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body);
  };
  app.get('/.well-known/assetlinks.json', send(links.androidCertFingerprints.length ? assetLinks(links) : null, 'ANDROID_CERT_SHA256'));
  app.get('/.well-known/apple-app-site-association', send(links.iosTeamId ? appleAppSiteAssociation(links) : null, 'IOS_TEAM_ID'));
}
