/*
 * Checks NativeClipboard over a stub plugin: what a write hands to the plugin, which text a read
 * gives for each kind of content, and that plugin failures reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { NativeClipboard } from './clipboard';

/**
 * An Error makes both methods reject; any other argument is what a read answers, while writes are
 * collected in the list.
 */
function setUp(read: { value?: string; type: string } | Error = { type: 'text/plain' }) {
  const written: unknown[] = [];
  const plugin = {
    write: async (options: unknown) => {
      if (read instanceof Error) throw read;
      written.push(options);
    },
    read: async () => {
      if (read instanceof Error) throw read;
      // The cast lets a row leave out value, as the empty clipboard does, although the plugin's
      // type requires it.
      return read as { value: string; type: string };
    },
  };
  return { clipboard: new NativeClipboard(plugin), written };
}

describe('the clipboard on Android', () => {
  it('writes the text as a plain string', async () => {
    const { clipboard, written } = setUp();
    await clipboard.writeText('نُسخ الرابط');
    expect(written).toEqual([{ string: 'نُسخ الرابط' }]);
  });

  it.each([
    ['text', { value: 'مرحبا', type: 'text/plain' }, 'مرحبا'],
    ['an empty clipboard', { type: 'text/plain' }, ''],
    ['an image', { value: 'data:image/png;base64,AAAA', type: 'image/png' }, ''],
  ])('reads %s', async (_, answer, text) => {
    // The image row does carry a string, so it is the image/ type that empties it; the empty
    // clipboard is caught by its missing value.
    expect(await setUp(answer).clipboard.readText()).toBe(text);
  });

  it('fails when the system refuses', async () => {
    const { clipboard } = setUp(new Error('Writing to the clipboard failed'));
    await expect(clipboard.writeText('x')).rejects.toThrow('Writing to the clipboard failed');
    await expect(clipboard.readText()).rejects.toThrow('Writing to the clipboard failed');
  });
});
