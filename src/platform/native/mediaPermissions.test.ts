/*
 * Checks NativeMediaPermissions on its two paths: the camera and microphone request, which goes to
 * the page's `getUserMedia`, and the settings page, which opens through the plugin.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { NativeMediaPermissions } from './mediaPermissions';

function settings(answer: boolean | Error) {
  const opened: unknown[] = [];
  return {
    opened,
    // Records the options before it answers, so even a failing call can be checked; an Error as
    // the answer becomes a rejection.
    openAndroid: async (options: unknown) => {
      opened.push(options);
      if (answer instanceof Error) throw answer;
      return { status: answer };
    },
  };
}

const log = () => new KeLog(new MemoryLog(), 'permissions');

describe('camera and microphone permissions on Android', () => {
  it('asks through the page’s own request and stops the stream it got', async () => {
    const stopped: string[] = [];
    const media = {
      // Each track notes its kind when stopped; a track left running would be absent from
      // `stopped`.
      getUserMedia: async () =>
        ({ getTracks: () => ['audio', 'video'].map((k) => ({ stop: () => void stopped.push(k) })) }) as never,
    };
    const p = new NativeMediaPermissions(settings(true), log(), media, undefined);
    expect(await p.requestCameraAndMicrophone()).toEqual({ camera: 'granted', microphone: 'granted' });
    expect(stopped).toEqual(['audio', 'video']);
  });

  // A status passes through as it is, while a rejection is caught and becomes false.
  it.each([
    ['opened', true, true],
    ['refused', false, false],
    ['failed', new Error('no activity'), false],
  ])('opens the app’s details page in the settings (%s)', async (_, answer, opened) => {
    const s = settings(answer);
    const p = new NativeMediaPermissions(s, log(), undefined, undefined);
    expect(await p.openAppSettings()).toBe(opened);
    expect(s.opened).toEqual([{ option: 'application_details' }]);
  });
});
