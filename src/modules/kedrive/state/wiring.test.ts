/*
 * Wraps the thumbnail store's `clear` with a counter inside a test container, seeds one known
 * miss, then checks that forgetting the user clears the thumbnails once and empties the shared
 * miss set.
 */
import { describe, expect, it } from 'vitest';
import { driveThumbsProvider, thumbMisses } from './thumbs';
import { driveContainer } from './testing';
import { forgetDriveUser } from './wiring';

describe('forgetDriveUser', () => {
  it('drops the decoded thumbnails and the known misses with the user', async () => {
    const d = driveContainer();
    const thumbs = d.c.read(driveThumbsProvider);
    let cleared = 0;
    const clear = thumbs.clear.bind(thumbs);
    thumbs.clear = () => {
      cleared++;
      clear();
    };
    thumbMisses.add({ id: 7, modifiedMs: 1000 });
    await forgetDriveUser(d.c);
    expect(cleared).toBe(1);
    expect(thumbMisses.has({ id: 7, modifiedMs: 1000 })).toBe(false);
  });
});
