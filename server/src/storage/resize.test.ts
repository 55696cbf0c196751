/*
 * Checks how resize requests are rounded and how PictureResizer limits, shares and stores its
 * work. An in-memory driver stands in for storage: its put counter shows how many variants were
 * really made, and its gate can hold reads of originals so that several requests overlap. Real
 * pictures generated by sharp go through the whole path, from the lookup of a stored variant to
 * the resize and the write.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ObjectInfo, StorageDriver, StoredObject } from './driver.js';
import { PictureResizer, resizeRequest, VARIANT_QUALITIES, VARIANT_WIDTHS, type ResizeRequest } from './resize.js';

/** Objects in memory, counting reads and writes; `gate` holds original reads until released. */
function memoryDriver() {
  const objects = new Map<string, StoredObject>();
  const driver = {
    puts: 0,
    gate: null as Promise<void> | null,
    async put(bucket: string, path: string, data: Buffer, contentType: string): Promise<ObjectInfo> {
      driver.puts++;
      const info = { contentType, size: data.length, etag: `"${data.length}"`, updatedAt: new Date().toISOString() };
      objects.set(`${bucket}/${path}`, { ...info, data });
      return info;
    },
    async head(bucket: string, path: string) {
      return objects.get(`${bucket}/${path}`) ?? null;
    },
    async get(bucket: string, path: string) {
      // Only originals wait at the gate. Lookups under variants/ must pass, because variant()
      // makes one before it asks for a turn.
      if (!path.startsWith('variants/') && driver.gate) await driver.gate;
      return objects.get(`${bucket}/${path}`) ?? null;
    },
    async remove() {
      return [];
    },
  } satisfies StorageDriver & Record<string, unknown>;
  return driver;
}

describe('resize requests', () => {
  // Values snap up to the next step, or down to the largest when above it: 1000 becomes 1280 and
  // 999999 becomes 1920. A missing width gives 1920, a missing quality 80.
  it.each([
    [{ width: '1' }, 160, 80],
    [{ width: '160' }, 160, 80],
    [{ width: '1000' }, 1280, 80],
    [{ width: '999999' }, 1920, 80],
    [{ quality: '1' }, 1920, 50],
    [{ width: '640', quality: '76' }, 640, 80],
    [{ quality: '100' }, 1920, 90],
  ])('%j → width %i, quality %i', (query, width, quality) => {
    expect(resizeRequest(query, undefined)).toEqual({ width, quality, format: 'jpeg' });
  });

  it('has a few dozen variants per picture at most', () => {
    expect(VARIANT_WIDTHS.length * VARIANT_QUALITIES.length * 2).toBeLessThanOrEqual(72);
  });
});

describe('PictureResizer', () => {
  // Distinct requests, so none share work in flight: the width changes each time and the quality
  // after six, making the seventh 160 wide at quality 60.
  const variants = (n: number): ResizeRequest[] =>
    Array.from({ length: n }, (_, i) => ({
      width: VARIANT_WIDTHS[i % VARIANT_WIDTHS.length],
      quality: VARIANT_QUALITIES[Math.floor(i / VARIANT_WIDTHS.length)],
      format: 'jpeg',
    }));

  it('runs a bounded number of resizes at once, queues a few more and refuses the rest', async () => {
    const driver = memoryDriver();
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    await driver.put('images', 'a.jpg', picture, 'image/jpeg');
    let release!: () => void;
    driver.gate = new Promise((r) => (release = r));
    const resizer = new PictureResizer(driver, { maxPixels: 1e7, concurrency: 2, maxWaiting: 3 });
    const answers = variants(7).map((r) =>
      resizer.variant('images', 'a.jpg', '"x"', r).then(
        () => 'made',
        (e) => e.code as string,
      ),
    );
    // Gives all seven calls time to reach the queue while the gate holds the running two. Two
    // running and three waiting make five; the last two are refused.
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await Promise.all(answers)).toEqual(['made', 'made', 'made', 'made', 'made', 'resize_busy', 'resize_busy']);
    // The upload of the original is subtracted.
    expect(driver.puts - 1).toBe(5);
  });

  it('makes a variant asked for twice at once only once, then serves the stored copy', async () => {
    const driver = memoryDriver();
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    await driver.put('images', 'a.png', picture, 'image/png');
    // With one slot and no queue, a second call that did not join the first would fail with
    // resize_busy.
    const resizer = new PictureResizer(driver, { maxPixels: 1e7, concurrency: 1, maxWaiting: 0 });
    const r: ResizeRequest = { width: 160, quality: 70, format: 'webp' };
    const [one, two] = await Promise.all([resizer.variant('images', 'a.png', '"x"', r), resizer.variant('images', 'a.png', '"x"', r)]);
    expect(one!.equals(two!)).toBe(true);
    // One put for the upload and one for the shared variant.
    expect(driver.puts).toBe(2);
    await resizer.variant('images', 'a.png', '"x"', r);
    expect(driver.puts).toBe(2);
    expect((await sharp(one!).metadata()).width).toBe(160);
  });

  it('leaves a picture over the pixel limit alone', async () => {
    const driver = memoryDriver();
    await driver.put(
      'images',
      'big.png',
      await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
      'image/png',
    );
    // The picture has 4,000,000 pixels against a limit of 1,000,000, so sharp rejects it and the
    // error reaches the caller.
    const resizer = new PictureResizer(driver, { maxPixels: 1_000_000, concurrency: 1, maxWaiting: 1 });
    await expect(resizer.variant('images', 'big.png', '"x"', { width: 160, quality: 70, format: 'jpeg' })).rejects.toThrow(/pixel limit/i);
  });
});
