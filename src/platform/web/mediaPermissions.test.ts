/*
 * Checks how `WebMediaPermissions` turns the browser's answers into one status each for camera and
 * microphone. One fake plays `getUserMedia` and records requests and stopped tracks; the other
 * plays the Permissions API. The second matters only after a refusal, because a granted stream
 * settles both statuses without a query.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { WebMediaPermissions } from './mediaPermissions';

const log = () => new KeLog(new MemoryLog(), 'perm');

function media(answer: 'grant' | DOMException) {
  const stopped: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  return {
    stopped,
    asked,
    getUserMedia: async (c: MediaStreamConstraints) => {
      // Recorded before the refusal is thrown, so a refused request is listed too.
      asked.push(c);
      if (answer !== 'grant') throw answer;
      return {
        getTracks: () => ['audio', 'video'].map((k) => ({ stop: () => stopped.push(k) })),
      } as unknown as MediaStream;
    },
  };
}

const states = (camera: PermissionState | Error, microphone: PermissionState | Error) => ({
  query: async ({ name }: { name: PermissionName }) => {
    const s = name === 'camera' ? camera : microphone;
    // An `Error` in place of a state makes the query reject, as in a browser that does not know
    // the permission's name.
    if (s instanceof Error) throw s;
    return { state: s };
  },
});

describe('camera and microphone permissions in a browser', () => {
  it('asks for both in one request and stops the stream it got', async () => {
    const m = media('grant');
    const p = new WebMediaPermissions(log(), m, states('granted', 'granted'));
    expect(await p.requestCameraAndMicrophone()).toEqual({ camera: 'granted', microphone: 'granted' });
    expect(m.asked).toEqual([{ audio: true, video: true }]);
    expect(m.stopped).toEqual(['audio', 'video']);
  });

  // The request fails as a whole in each row, so the statuses come from the separate queries:
  // `denied` becomes `permanentlyDenied`, `prompt` becomes `denied`, and a failed or absent query
  // also gives `denied`.
  it.each([
    ['remembered refusal of both', states('denied', 'denied'), 'permanentlyDenied', 'permanentlyDenied'],
    ['dismissed prompt', states('prompt', 'prompt'), 'denied', 'denied'],
    ['camera refused, microphone allowed', states('denied', 'granted'), 'permanentlyDenied', 'granted'],
    ['no Permissions API answer', states(new TypeError('camera'), new TypeError('microphone')), 'denied', 'denied'],
    ['no Permissions API', undefined, 'denied', 'denied'],
  ])('a refusal after a %s', async (_, perms, camera, microphone) => {
    const p = new WebMediaPermissions(log(), media(new DOMException('denied', 'NotAllowedError')), perms);
    expect(await p.requestCameraAndMicrophone()).toEqual({ camera, microphone });
  });

  it('without getUserMedia nothing is granted, and settings cannot be opened', async () => {
    // Passing undefined selects the constructor's defaults, so this relies on the test environment
    // offering no `navigator.mediaDevices`.
    const p = new WebMediaPermissions(log(), undefined, undefined);
    expect(await p.requestCameraAndMicrophone()).toEqual({ camera: 'denied', microphone: 'denied' });
    expect(await p.openAppSettings()).toBe(false);
  });
});
