/*
 * Checks when and how often BrowserDocumentWindow calls window.open, using a spy and a plain
 * object in place of a real window. The cases cover an address that arrives late, one that fails,
 * and the two ways of having no early window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDocumentWindow } from './document-window';

function fakeWindow() {
  return { opener: {} as unknown, closed: false, close: vi.fn(), location: { replace: vi.fn() } };
}

describe('BrowserDocumentWindow', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the window before the address arrives, cuts it from the app and then points it there', async () => {
    const win = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    // Keeping the resolver outside holds the address back. open runs synchronously up to its first
    // await, so the early window and its cleared opener can be checked before resolve is called.
    let resolve!: (url: string) => void;
    const done = new BrowserDocumentWindow(false).open(() => new Promise((r) => (resolve = r)));
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(win.opener).toBeNull();
    resolve('http://api/signed/doc.pdf?token=t');
    await done;
    expect(win.location.replace).toHaveBeenCalledWith('http://api/signed/doc.pdf?token=t');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('closes the early window and passes the failure on', async () => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await expect(new BrowserDocumentWindow(false).open(() => Promise.reject(new Error('403')))).rejects.toThrow('403');
    expect(win.close).toHaveBeenCalled();
  });

  it.each([
    ['a blocked early window', false],
    ['the native app', true],
  ])('with %s opens the address itself once known', async (_n, native) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new BrowserDocumentWindow(native).open(async () => 'http://api/signed/a.pdf');
    expect(open.mock.calls.at(-1)).toEqual(['http://api/signed/a.pdf', '_blank', 'noopener']);
    // Native skips the early window, so only the final call counts; the blocked browser case makes
    // an empty call first, hence 2.
    expect(open).toHaveBeenCalledTimes(native ? 1 : 2);
  });
});
