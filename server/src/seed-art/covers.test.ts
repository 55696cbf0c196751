/*
 * Checks that covers vary between events of one category yet repeat exactly for one event. The
 * looks may coincide for a few ids, but the finished SVGs may not.
 */
import { describe, expect, it } from 'vitest';
import { coverLook, coverSvg } from './covers.js';

/**
 * The ids are fixed, so the variety checks below give the same result on each run.
 */
const ids = Array.from({ length: 12 }, (_, i) => `5f1c${i}0d2-7a43-4c1e-9b1d-${String(i).padStart(12, '0')}`);

describe('generated covers', () => {
  it.each(['musica', 'deportes', 'cultura'])('events of %s do not share one look', (slug) => {
    const looks = ids.map((id) => JSON.stringify(coverLook(slug, id)));
    const svgs = new Set(ids.map((id) => coverSvg(slug, id)));
    expect(svgs.size).toBe(ids.length);
    // A list of a dozen events of one kind shows several palettes, both motifs and every placement.
    expect(new Set(ids.map((id) => coverLook(slug, id).palette)).size).toBeGreaterThan(1);
    expect(new Set(ids.map((id) => coverLook(slug, id).motif))).toEqual(new Set([0, 1]));
    expect(new Set(ids.map((id) => coverLook(slug, id).side)).size).toBe(3);
    expect(new Set(looks).size).toBeGreaterThanOrEqual(8);
  });

  it('one event gets the same cover every time it is drawn', () => {
    expect(coverSvg('musica', ids[3])).toBe(coverSvg('musica', ids[3]));
    expect(coverLook('gastronomia', ids[5])).toEqual(coverLook('gastronomia', ids[5]));
  });

  it.each([
    ['the default cover', 'default'],
    ['an unknown category', 'ajedrez'],
  ])('%s keeps the app’s own look', (_name, slug) => {
    // Only the look is compared: coverSvg still takes the gradient's angle and the bubbles from
    // the id.
    expect(coverLook(slug, ids[0])).toEqual(coverLook(slug, ids[7]));
  });
});
