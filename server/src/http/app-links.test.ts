/*
 * Checks the files that let phones open this site's links in the app, first over HTTP and then at
 * the settings reader alone. Two servers share one static folder and differ in their app-link
 * settings, so the same paths can be tried with the files on and off. The settings tests need no
 * server: they pass a plain environment object to appLinksFromEnv.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, MIGRATIONS_DIR, type TestServer } from '../../test/harness.js';
import { appLinksFromEnv } from './app-links.js';

const PLATFORM = join(MIGRATIONS_DIR, '0001_platform.sql');
const FINGERPRINT = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
/**
 * The same kind of value as FINGERPRINT, 64 hex digits, but in lower case without colons, so the
 * test covers both accepted spellings.
 */
const RELEASE_KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

describe('association files', () => {
  let configured: TestServer;
  let unconfigured: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    // The built app is served too, so a missing file must not fall through to its index.html.
    staticDir = mkdtempSync(join(tmpdir(), 'kalmora-static-'));
    // The title is the marker by which later tests tell the app page from a JSON answer.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kalmora</title>');
    configured = await createTestServer({
      migrationsDirs: [PLATFORM],
      env: {
        STATIC_DIR: staticDir,
        ANDROID_PACKAGE_NAME: 'gt.muni.eventos',
        ANDROID_CERT_SHA256: `${FINGERPRINT}, ${RELEASE_KEY}`,
        IOS_TEAM_ID: 'A1B2C3D4E5',
        IOS_BUNDLE_ID: 'gt.muni.eventos',
      },
    });
    unconfigured = await createTestServer({ migrationsDirs: [PLATFORM], env: { STATIC_DIR: staticDir } });
  });
  afterAll(async () => {
    // The ?. lets the clean-up run even if beforeAll failed before both servers existed. The
    // folder goes last, after the servers that use it are closed.
    await configured?.close();
    await unconfigured?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('assetlinks.json names the package and every signing certificate, normalised', async () => {
    const res = await configured.app.inject({ url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The first fingerprint comes back unchanged; the second is rebuilt in pairs, so "0011..."
    // becomes "00:11:...".
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'gt.muni.eventos',
          sha256_cert_fingerprints: [FINGERPRINT, RELEASE_KEY.toUpperCase().match(/../g)!.join(':')],
        },
      },
    ]);
  });

  it('apple-app-site-association gives the team and bundle the event and ticket paths, as JSON without a redirect', async () => {
    const res = await configured.app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      applinks: { details: [{ appIDs: ['A1B2C3D4E5.gt.muni.eventos'], components: [{ '/': '/events/*' }, { '/': '/tickets/*' }] }] },
    });
  });

  // The first two paths have routes that answer 404 themselves while their setting is empty. The
  // third has no such route, so it checks that unknown names under /.well-known/ do not get the
  // app page either.
  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association', '/.well-known/other'])(
    'without its settings %s is a JSON 404, never the app page',
    async (url) => {
      const res = await unconfigured.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.body).not.toContain('<title>');
    },
  );

  // The counterpart to the 404 cases: the page fallback does work on this server, so their missing
  // title proves something.
  it('an app path still gets the app page', async () => {
    const res = await unconfigured.app.inject({ url: '/events/42' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Kalmora</title>');
  });
});

describe('app link settings', () => {
  // "Off" is an empty fingerprint list and an empty team id, the two values the routes test before
  // they send a file.
  it('defaults to the app id with both files off', () => {
    expect(appLinksFromEnv({})).toEqual({
      androidPackage: 'gt.kalmora.app',
      androidCertFingerprints: [],
      iosTeamId: '',
      iosBundleId: 'gt.kalmora.app',
    });
  });

  // In order: too few hex digits, one bad entry beside a good one, a team id that is short and in
  // lower case, a package name without a dot, and a bundle id with a space. Each message must name
  // the setting or the bad value, so whoever starts the server can find it.
  it.each([
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_CERT_SHA256: `${FINGERPRINT},not-a-fingerprint` }, /not-a-fingerprint/],
    [{ IOS_TEAM_ID: 'team' }, /IOS_TEAM_ID/],
    [{ ANDROID_PACKAGE_NAME: 'kalmora' }, /ANDROID_PACKAGE_NAME/],
    [{ IOS_BUNDLE_ID: 'gt kalmora' }, /IOS_BUNDLE_ID/],
  ])('refuses %o at start', (env, message) => {
    expect(() => appLinksFromEnv(env)).toThrow(message);
  });
});
