/*
 * Table of addresses for resizedCover, each with the result expected at width 640 and quality 75.
 * Public storage paths on the backend host gain both parameters, relative ones also become
 * absolute, and an existing width is replaced. Another host, a packaged asset and an empty address
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { resizedCover } from './cover-url';

const BACKEND = 'http://backend.test';

describe('resizedCover', () => {
  it.each([
    [
      'http://backend.test/api/storage/public/images/events/a.jpg',
      'http://backend.test/api/storage/public/images/events/a.jpg?width=640&quality=75',
    ],
    [
      '/api/storage/public/images/defaults/event-cover.jpg',
      'http://backend.test/api/storage/public/images/defaults/event-cover.jpg?width=640&quality=75',
    ],
    [
      'http://backend.test/api/storage/public/images/a.jpg?width=2000',
      'http://backend.test/api/storage/public/images/a.jpg?width=640&quality=75',
    ],
    ['https://elsewhere.example/api/storage/public/images/a.jpg', 'https://elsewhere.example/api/storage/public/images/a.jpg'],
    ['assets/images/user-avatar.jpg', 'assets/images/user-avatar.jpg'],
    ['', ''],
  ])('%s → %s', (url, out) => {
    // The backend is passed in explicitly, so the result does not depend on the page's location.
    expect(resizedCover(url, 640, 75, BACKEND)).toBe(out);
  });
});
