/*
 * Checks the in-memory file store through its public methods: staged writes, aborts and renames.
 * Each test builds its own store, so no paths carry over. Pinning the clock with `setNow` makes
 * modification times exact numbers to compare.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('memory files', () => {
  it('writes a file piece by piece; it shows the old content until closed, and its time is the clock’s', async () => {
    const files = new MemoryFiles();
    files.setNow(1_000);
    await files.writeBytes('/tmp/a.bin', bytes(9));
    files.setNow(5_000);
    const w = await files.openWriter('/tmp/a.bin');
    await w.write(bytes(1, 2));
    await w.write(bytes(3));
    // Chunks wait in the writer until `close`, so readers still get the old byte 9.
    expect(await files.readBytes('/tmp/a.bin')).toEqual(bytes(9));
    await w.close();
    // The chunks join to 2 + 1 = 3 bytes, and 5000 replaces the earlier 1000.
    expect(await files.stat('/tmp/a.bin')).toEqual({ size: 3, modified: 5_000 });
    expect(new Uint8Array(await (await files.readBlob('/tmp/a.bin')).arrayBuffer())).toEqual(bytes(1, 2, 3));
    await expect(w.write(bytes(4))).rejects.toThrow(/closed/);
  });

  it.each([
    ['a new file', false],
    ['a file that was there before', true],
  ])('leaves nothing of %s after an abort', async (_name, before) => {
    const files = new MemoryFiles();
    if (before) await files.writeBytes('/tmp/d/x.part', bytes(7));
    const w = await files.openWriter('/tmp/d/x.part');
    // Opening alone puts an empty entry at a new path.
    expect(await files.exists('/tmp/d/x.part')).toBe(true);
    await w.write(bytes(1));
    await w.abort();
    // Abort deletes the path outright; the earlier byte 7 is not restored.
    expect(files.paths()).toEqual([]);
    expect(await files.stat('/tmp/d/x.part')).toBeNull();
  });

  it('renames by moving, over a file of that name, keeping the time; stat knows no folder or missing file', async () => {
    const files = new MemoryFiles();
    files.setNow(42);
    await files.writeBytes('/tmp/kedrive/n1.part', bytes(1, 2));
    files.setNow(99);
    await files.writeBytes('/tmp/kedrive/n1', bytes(5));
    await files.rename('/tmp/kedrive/n1.part', '/tmp/kedrive/n1');
    expect(files.paths()).toEqual(['/tmp/kedrive/n1']);
    // The moved entry keeps its own time, 42, not the overwritten file's 99.
    expect(await files.stat('/tmp/kedrive/n1')).toEqual({ size: 2, modified: 42 });
    // Folders exist only as path prefixes, and `stat` needs an exact path.
    expect(await files.stat('/tmp/kedrive')).toBeNull();
    expect(await files.stat('/tmp/none')).toBeNull();
    await expect(files.readBlob('/tmp/none')).rejects.toThrow(/no such file/);
    await expect(files.rename('/tmp/none', '/tmp/x')).rejects.toThrow(/no such file/);
  });
});
