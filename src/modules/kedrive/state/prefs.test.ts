/*
 * Checks the drive preferences store against in-memory files: what it returns for missing or
 * malformed content, how a save merges keys, and what survives a failing write. Tests seed or
 * inspect the JSON file directly and drive the store through load and save. Saves queue per files
 * object, not per store, so the ordering tests depend on which files object the stores share.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryFiles } from '@/platform/memory/files';
import { MemoryLog } from '@/platform/memory/log';
import { DrivePrefsStore } from './prefs';

/**
 * Must equal the path the store builds from the support folder and its file name; otherwise the
 * seeded content would never be read.
 */
const FILE = '/support/kedrive_prefs.json';

function store(files = new MemoryFiles()) {
  const log = new MemoryLog();
  return { files, log, prefs: new DrivePrefsStore(files, new KeLog(log, 'kedrive.prefs')) };
}

describe('DrivePrefsStore', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"sort": '],
    ['a JSON list', '["sort"]'],
    ['a JSON text', '"grid"'],
  ])('loads an empty object when the file is %s', async (_name, content) => {
    const { files, prefs } = store();
    if (content !== null) await files.writeText(FILE, content);
    expect(await prefs.load()).toEqual({});
  });

  it('loads nothing, and saves nothing, from storage that fails; the caller learns nothing', async () => {
    const { files, prefs } = store();
    await files.writeText(FILE, '{"grid": true}');
    // With storage failing, the save cannot complete; its rejection is logged inside the store, so
    // the promise still resolves and the old content stays.
    files.failing = true;
    expect(await prefs.load()).toEqual({});
    await expect(prefs.save({ grid: false })).resolves.toBeUndefined();
    files.failing = false;
    expect(JSON.parse(await files.readText(FILE))).toEqual({ grid: true });
  });

  it('sets the patch keys and keeps the others; a list file becomes an object of the saved keys', async () => {
    const { files, prefs } = store();
    await files.writeText(FILE, '{"sort": "date", "asc": false, "notifySeenShares": [1, 2]}');
    await prefs.save({ asc: true, grid: true });
    expect(await prefs.load()).toEqual({ sort: 'date', asc: true, grid: true, notifySeenShares: [1, 2] });
    // A list is valid JSON but not an object, so the save merges its patch into an empty object.
    await files.writeText(FILE, '[1, 2]');
    await prefs.save({ grid: false });
    expect(JSON.parse(await files.readText(FILE))).toEqual({ grid: false });
    // Only the final path remains, because the rename moved the temporary file away.
    expect(files.paths()).toEqual([FILE]);
  });

  it('runs overlapping saves one after another, so none loses the keys of another', async () => {
    const { files, prefs } = store();
    // Two stores over the same files (two containers of one app) share the queue.
    const other = new DrivePrefsStore(files, new KeLog(new MemoryLog()));
    // All three saves start before any has finished. Without the queue they could each read the
    // empty state, and the last rename would drop the other keys.
    await Promise.all([
      prefs.save({ sort: 'size', asc: false }),
      other.save({ grid: true }),
      prefs.save({ notifySeenShares: [4] }),
    ]);
    expect(await prefs.load()).toEqual({ sort: 'size', asc: false, grid: true, notifySeenShares: [4] });
  });

  it('loads what the saves asked for before it', async () => {
    const { prefs } = store();
    // Deliberately not awaited: load itself must wait for the queued save.
    void prefs.save({ grid: true });
    expect(await prefs.load()).toEqual({ grid: true });
  });

  it('writes a temporary file and renames it, so a write cut short leaves the earlier file whole', async () => {
    const { files, prefs } = store();
    await prefs.save({ sort: 'name' });
    const write = files.writeText.bind(files);
    // Leaves only `{"sor` in the temporary file and then throws, so the rename is not reached.
    files.writeText = async (path, text) => {
      await write(path, text.slice(0, 5));
      throw new Error('the disk is full');
    };
    await prefs.save({ sort: 'size' });
    files.writeText = write;
    expect(await prefs.load()).toEqual({ sort: 'name' });
  });
});
