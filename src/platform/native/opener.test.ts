/*
 * Runs `NativeOpener` and `savedName` against plain objects standing in for the four plugins, so
 * no device is needed. A test builds its own opener through `setUp`, whose switches decide how the
 * plugins answer, then checks both the returned value and the recorded calls. The recorded list
 * shows order as well as content, so an empty list proves that a refusal came before any recorded
 * plugin call. Failures are checked by their outcome: a `false` with a log line, an answer such as
 * `noApp`, or a rejection that reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeOpener, savedName } from './opener';

/** The four plugins as one recorder of calls, with switches for the system's answers. */
function setUp(
  o: {
    /**
     * Left out, it counts as true; `false` makes `canOpenUrl` report that nothing takes the
     * address.
     */
    canOpen?: boolean;
    browserFails?: boolean;
    fileError?: { code: string };
    /**
     * Names the documents folder already has; `stat` succeeds for these and rejects for others.
     */
    held?: string[];
    copyFails?: boolean;
  } = {},
) {
  // Holds plugin method and options in call order. `stat` and the path resolver do not write here,
  // so the saving test can expect the copy alone.
  const calls: Array<[string, unknown]> = [];
  const held = new Set(o.held ?? []);
  const plugins = {
    browser: {
      open: async (options: unknown) => {
        calls.push(['browser.open', options]);
        if (o.browserFails) throw new Error('no activity');
      },
    },
    fileOpener: {
      open: async (options: unknown) => {
        calls.push(['fileOpener.open', options]);
        // The code is put on a real `Error`, so the opener can read `code` while a test can still
        // match the message of a rethrown failure.
        if (o.fileError) throw Object.assign(new Error('Activity not found'), o.fileError);
      },
    },
    launcher: {
      canOpenUrl: async (options: { url: string }) => {
        calls.push(['launcher.canOpenUrl', options]);
        return { value: o.canOpen ?? true };
      },
      openUrl: async (options: { url: string }) => {
        calls.push(['launcher.openUrl', options]);
        return { completed: true };
      },
    },
    filesystem: {
      // A rejection is the signal for a free name: `freeName` takes the first candidate whose
      // `stat` fails.
      stat: async ({ path }: { path: string }) => {
        if (!held.has(path)) throw new Error('File does not exist');
        return { type: 'file' };
      },
      copy: async (options: { to: string }) => {
        calls.push(['filesystem.copy', options]);
        if (o.copyFails) throw new Error('Permission denied');
        return { uri: `file:///storage/emulated/0/Documents/${options.to}` };
      },
    },
  };
  const memLog = new MemoryLog();
  const resolved: string[] = [];
  // The comma expression records the app path, then returns the address; `resolved` thus shows
  // whether a call got as far as resolving.
  const nativePath = async (p: string) => (resolved.push(p), `file:///data/user/0/test.kesuite.app/files${p}`);
  const opener = new NativeOpener(plugins, nativePath, new KeLog(memLog, 'opener'));
  return { opener, calls, memLog, resolved };
}

describe('opening addresses on Android', () => {
  it('opens web addresses in the browser tab and mail and telephone addresses through the system', async () => {
    const { opener, calls } = setUp();
    expect(await opener.openUrl('https://drive.kesuite.test/s/ab')).toBe(true);
    expect(await opener.openUrl('mailto:sara@kesuite.test')).toBe(true);
    expect(calls).toEqual([
      ['browser.open', { url: 'https://drive.kesuite.test/s/ab' }],
      ['launcher.canOpenUrl', { url: 'mailto:sara@kesuite.test' }],
      ['launcher.openUrl', { url: 'mailto:sara@kesuite.test' }],
    ]);
  });

  // None of these starts with http(s)://, mailto:, tel: or sms:, so `openUrl` answers before it
  // reaches a plugin.
  it.each(['intent://x#Intent;end', 'com.evil.app', 'file:///sdcard/x.apk', 'javascript:alert(1)', 'data:,x', '/mail'])(
    'refuses %s without handing it on',
    async (url) => {
      const { opener, calls } = setUp();
      expect(await opener.openUrl(url)).toBe(false);
      expect(calls).toEqual([]);
    },
  );

  it('answers false when no application takes the address, and when the plugin fails', async () => {
    const { opener, calls } = setUp({ canOpen: false });
    expect(await opener.openUrl('tel:+966500000000')).toBe(false);
    expect(calls.map((c) => c[0])).toEqual(['launcher.canOpenUrl']);
    // A rejecting plugin must not reject `openUrl`: the error is caught, logged at info level and
    // turned into `false`.
    const failing = setUp({ browserFails: true });
    expect(await failing.opener.openUrl('http://x.kesuite.test')).toBe(false);
    expect(failing.memLog.text('info')).toEqual(['opener: an address could not be opened: Error: no activity']);
  });
});

describe('opening files on Android', () => {
  it('hands the file’s native path and type to the file opener', async () => {
    const { opener, calls } = setUp();
    expect(await opener.openFile('/tmp/drive/تقرير.pdf', 'application/pdf')).toBe('opened');
    // An empty type must drop the `contentType` key altogether, not pass an empty string.
    expect(await opener.openFile('/tmp/drive/notes', '')).toBe('opened');
    expect(calls).toEqual([
      [
        'fileOpener.open',
        {
          filePath: 'file:///data/user/0/test.kesuite.app/files/tmp/drive/تقرير.pdf',
          contentType: 'application/pdf',
          openWithDefault: true,
        },
      ],
      [
        'fileOpener.open',
        { filePath: 'file:///data/user/0/test.kesuite.app/files/tmp/drive/notes', openWithDefault: true },
      ],
    ]);
  });

  // The code is compared as the string '8'. Another code, here '9', is rethrown as it came, so the
  // caller sees the plugin's own error.
  it('answers noApp when no application takes the type, and fails on any other refusal', async () => {
    expect(await setUp({ fileError: { code: '8' } }).opener.openFile('/tmp/a.xyz', 'application/x-xyz')).toBe('noApp');
    await expect(setUp({ fileError: { code: '9' } }).opener.openFile('/tmp/a.pdf', 'application/pdf')).rejects.toThrow(
      'Activity not found',
    );
  });

  // A program gets the answer `refused`, while a path outside the app's form throws. Both checks
  // must run before `nativePath`, hence the empty `resolved`.
  it('refuses programs and paths from outside before anything is resolved', async () => {
    const { opener, calls, resolved } = setUp();
    expect(await opener.openFile('/tmp/تحديث.apk', 'application/octet-stream')).toBe('refused');
    await expect(opener.openFile('/tmp/../../shared_prefs/x.xml', 'text/xml')).rejects.toThrow('bad path');
    await expect(opener.saveFile('tmp/a.pdf', 'a.pdf', 'application/pdf')).rejects.toThrow('bad path');
    expect([calls, resolved]).toEqual([[], []]);
  });
});

describe('saving copies on Android', () => {
  it('copies the file into the documents folder under the first free name', async () => {
    // Candidates are tried from 0: the plain name is held, (1) is held, (2) is free. The number
    // goes before the extension.
    const { opener, calls } = setUp({ held: ['تقرير.pdf', 'تقرير (1).pdf'] });
    expect(await opener.saveFile('/tmp/drive/x', 'تقرير.pdf', 'application/pdf')).toBe(true);
    expect(calls).toEqual([
      [
        'filesystem.copy',
        {
          from: 'file:///data/user/0/test.kesuite.app/files/tmp/drive/x',
          to: 'تقرير (2).pdf',
          toDirectory: 'DOCUMENTS',
        },
      ],
    ]);
  });

  it('answers false and logs when the copy fails', async () => {
    const { opener, memLog } = setUp({ copyFails: true });
    expect(await opener.saveFile('/tmp/x', 'x.pdf', 'application/pdf')).toBe(false);
    expect(memLog.text('warn')).toEqual([
      'opener: a file could not be saved to the documents folder: Error: Permission denied',
    ]);
  });

  // Separators and control characters become underscores, direction marks vanish, and leading dots
  // and spaces are cut last. So `..\..\x` first turns into `.._.._x`, then loses its two leading
  // dots. A name with nothing left becomes `file`.
  it.each([
    ['a/b.pdf', 'a_b.pdf'],
    ['..\\..\\x', '_.._x'],
    ['.hidden', 'hidden'],
    ['report\u202efdp.exe', 'reportfdp.exe'],
    ['سطر\nجديد.txt', 'سطر_جديد.txt'],
    ['  ', 'file'],
  ])('names %j %j', (name, saved) => {
    expect(savedName(name)).toBe(saved);
  });
});
