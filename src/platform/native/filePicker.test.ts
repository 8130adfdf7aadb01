/*
 * Runs the Android file picker against a scripted plugin and a small in-memory web view server.
 * The helper wires both into one picker and records the options the plugin was asked with and the
 * addresses that were fetched. The tests follow picked files from the plugin's answer to their
 * bytes and streams, and check how missing content, a closed picker and other failures come out.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile as PluginPickedFile } from '@capawesome/capacitor-file-picker';
import { NativeFilePicker } from './filePicker';

const LOCAL = 'https://localhost';

/** A picker that answers with `files` (or fails with `error`), and a web view server holding `served`. */
function setUp(files: PluginPickedFile[] | Error, served: Record<string, string> = {}) {
  const asked: unknown[] = [];
  const fetched: string[] = [];
  const plugin = {
    pickFiles: async (options?: unknown) => {
      asked.push(options);
      if (files instanceof Error) throw files;
      return { files };
    },
  };
  const read = async (url: string) => {
    fetched.push(url);
    // The 404 answer has a body, so a read of an unserved address fails by its status and not for
    // want of a body.
    return url in served ? new Response(served[url]) : new Response('not found', { status: 404 });
  };
  const toWeb = (path: string) => `${LOCAL}/_capacitor_content_/${path.replace(/^content:\/\//, '')}`;
  return { picker: new NativeFilePicker(plugin, toWeb, read), asked, fetched };
}

const text = async (s: ReadableStream<Uint8Array>) => new Response(s).text();

describe('the file picker on Android', () => {
  it('asks for any number of files without their data, and reads each one only when asked', async () => {
    const { picker, asked, fetched } = setUp(
      [
        {
          name: 'تقرير.pdf',
          size: 5,
          mimeType: 'application/pdf',
          path: 'content://docs/1',
          webPath: `${LOCAL}/_capacitor_content_/docs/1`,
        },
        { name: 'notes', size: 4, mimeType: null as unknown as string, path: 'content://docs/2' },
      ],
      { [`${LOCAL}/_capacitor_content_/docs/1`]: 'hello', [`${LOCAL}/_capacitor_content_/docs/2`]: 'note' },
    );
    const [pdf, notes] = await picker.pickFiles();
    expect(asked).toEqual([{ limit: 0, readData: false }]);
    // The null type comes out as an empty text, and a file known only by its path offers no
    // `blob`.
    expect([pdf.name, pdf.size, pdf.type, pdf.blob, notes.type]).toEqual([
      'تقرير.pdf',
      5,
      'application/pdf',
      undefined,
      '',
    ]);
    const stream = notes.stream();
    expect(fetched).toEqual([]);
    expect(new TextDecoder().decode(await pdf.bytes())).toBe('hello');
    expect(await text(stream)).toBe('note');
    // The first address is the plugin's own `webPath`; the second was built by `toWeb`, because
    // "notes" came with a path alone.
    expect(fetched).toEqual([`${LOCAL}/_capacitor_content_/docs/1`, `${LOCAL}/_capacitor_content_/docs/2`]);
  });

  it('fails to read a file that is gone, or that came without an address', async () => {
    const { picker } = setUp([
      { name: 'gone.txt', size: 1, mimeType: 'text/plain', path: 'content://docs/9' },
      { name: 'nowhere.txt', size: 1, mimeType: 'text/plain' },
    ]);
    const [gone, nowhere] = await picker.pickFiles();
    await expect(gone.bytes()).rejects.toThrow('cannot read gone.txt: status 404');
    // The stream itself is handed out without complaint; the failed fetch surfaces while it is
    // read.
    await expect(text(gone.stream())).rejects.toThrow('cannot read gone.txt');
    await expect(nowhere.bytes()).rejects.toThrow('cannot read nowhere.txt: the picker gave no address');
  });

  it('hands out the file itself where the plugin gives one', async () => {
    const blob = new Blob(['from the browser'], { type: 'text/plain' });
    const [f] = await setUp([{ name: 'a.txt', size: blob.size, mimeType: 'text/plain', blob }]).picker.pickFiles();
    expect([f.blob?.(), f.local]).toEqual([blob, true]);
    expect(new TextDecoder().decode(await f.bytes())).toBe('from the browser');
    expect(await text(f.stream())).toBe('from the browser');
  });

  it('answers no files when the picker is closed, and fails on any other refusal', async () => {
    // The cancel message is compared whole: this text means an empty choice, while "pickFiles
    // failed." is thrown on to the caller.
    expect(await setUp(new Error('pickFiles canceled.')).picker.pickFiles()).toEqual([]);
    await expect(setUp(new Error('pickFiles failed.')).picker.pickFiles()).rejects.toThrow('pickFiles failed.');
  });
});
