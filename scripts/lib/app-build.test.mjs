/*
 * Checks the rule that decides whether the app must be built again, using file times in a
 * temporary folder instead of a real build. Before each test the folder is made anew with its
 * sources one minute older than index.html. A test then removes index.html or moves one file a
 * minute past it, and asks appBuildStale.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { appBuildStale } from './app-build.mjs';

const BUILT_AT = new Date('2026-12-01T12:00:00Z');
const before = new Date(BUILT_AT.getTime() - 60_000);
const later = new Date(BUILT_AT.getTime() + 60_000);

describe('the app build is stale', () => {
  const root = mkdtempSync(join(tmpdir(), 'kalmora-build-rule-'));
  const client = join(root, 'client');
  const dist = join(root, 'dist');
  const files = [
    'src/main.ts',
    'src/app/home.page.ts',
    'src/app/home.page.test.ts',
    'src/app/testing/fake.ts',
    'src/.cache/x',
    'angular.json',
    'ngsw-config.json',
    'scripts/compress.mjs',
    'scripts/native-check.mjs',
  ];
  const touch = (path, when) => utimesSync(join(client, path), when, when);

  // Starting from an empty folder keeps a time changed by one test from making the next one stale.
  beforeEach(() => {
    rmSync(root, { recursive: true, force: true });
    for (const f of files) {
      mkdirSync(dirname(join(client, f)), { recursive: true });
      writeFileSync(join(client, f), '');
      touch(f, before);
    }
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '');
    // The time of index.html stands for the whole build: appBuildStale compares the sources with
    // it alone.
    utimesSync(join(dist, 'index.html'), BUILT_AT, BUILT_AT);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('no build yet', () => {
    rmSync(join(dist, 'index.html'));
    assert.equal(appBuildStale(dist, client), true);
  });

  it('a build newer than every source is current', () => {
    assert.equal(appBuildStale(dist, client), false);
  });

  // Under src/ files count unless they are tests, fakes or hidden; under scripts/ only those the
  // build names count, so native-check.mjs changes nothing.
  for (const [changed, stale] of [
    ['src/app/home.page.ts', true],
    ['src/main.ts', true],
    ['angular.json', true],
    ['ngsw-config.json', true],
    ['scripts/compress.mjs', true],
    ['src/app/home.page.test.ts', false],
    ['src/app/testing/fake.ts', false],
    ['src/.cache/x', false],
    ['scripts/native-check.mjs', false],
  ]) {
    it(`${changed} changed after the build: ${stale ? 'stale' : 'still current'}`, () => {
      touch(changed, later);
      assert.equal(appBuildStale(dist, client), stale);
    });
  }
});
