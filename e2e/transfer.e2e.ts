import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness';
import { openSignedIn } from './steps';

const MiB = 1024 * 1024;
const SIZE = 6 * MiB + 123;

interface Run {
  status: number | null;
  data: unknown;
  failed: string | null;
  progress: Array<[number, number | null, number]>;
}

// The page's code is given as text: the test runner's transform would name its functions with a helper the page
// does not have.
const call = (body: string) => `(async () => { const t = window.__ke.transfer; ${body} })()`;

/** Every entry of an app folder as the origin's file system holds it, the browser's own files included. */
const RAW_LIST = (dir: string) => `(async () => {
  let d = await navigator.storage.getDirectory();
  for (const s of ${JSON.stringify(dir)}.split('/').filter(Boolean)) d = await d.getDirectoryHandle(s);
  const names = [];
  for await (const k of d.keys()) names.push(k);
  return names.sort();
})()`;

test('a file goes up from the origin’s file system and back down into it through the host, with progress; a cancel leaves nothing', async () => {
  const app = await startApp({ mailPeer: 'standin' });
  try {
    const { page } = app;
    await openSignedIn(app);
    await page.waitForFunction('!!window.__ke');
    const mail = await page.evaluate<string>('window.__ke.container.config.servers.mail');
    const made = await page.evaluate<{ size: number; fnv: string }>(
      call(`await t.makeFile('/tmp/e2e/up.bin', ${SIZE}); return t.digest('/tmp/e2e/up.bin');`),
    );
    assert.equal(made.size, SIZE);

    const up = await page.evaluate<Run>(
      call(`return t.upload('/tmp/e2e/up.bin', ${JSON.stringify(`${mail}/api/upload`)}, { method: 'POST' });`),
    );
    assert.equal(up.failed, null);
    assert.equal(up.status, 201);
    const { blobId, size } = up.data as { blobId: string; size: number };
    assert.equal(size, SIZE);
    // The browser reports an upload's progress every 50 ms or so: a few MiB over loopback may need one report only.
    assert.ok(up.progress.length >= 1);
    assert.deepEqual(up.progress.at(-1)!.slice(0, 2), [SIZE, SIZE]);

    const blob = `${mail}/api/blob?blobId=${encodeURIComponent(blobId)}&type=application/octet-stream&name=up.bin`;
    // Into a partial file, then moved over an older file of the final name, as the drive's cache does.
    await page.evaluate(call(`await t.writeText('/tmp/e2e/down.bin', 'قديم');`));
    const down = await page.evaluate<Run>(
      call(`return t.download(${JSON.stringify(blob)}, '/tmp/e2e/down.bin.part');`),
    );
    assert.equal(down.failed, null);
    assert.equal(down.status, 200);
    assert.equal(down.data, null);
    assert.ok(down.progress.length > 2, `receive progress as bytes moved: ${down.progress.length} reports`);
    assert.deepEqual(down.progress.at(-1)!.slice(0, 2), [SIZE, SIZE]);
    const part = await page.evaluate<{ size: number; modified: number }>(
      call(`return t.stat('/tmp/e2e/down.bin.part');`),
    );
    assert.equal(part.size, SIZE);
    assert.ok(Math.abs(part.modified - Date.now()) < 60_000, 'the modification time is now');
    await page.evaluate(call(`await t.rename('/tmp/e2e/down.bin.part', '/tmp/e2e/down.bin');`));
    assert.deepEqual(await page.evaluate(call(`return t.digest('/tmp/e2e/down.bin');`)), made);

    const cancelled = await page.evaluate<Run>(
      call(`return t.download(${JSON.stringify(blob)}, '/tmp/e2e/cancel.bin', { cancelAtBytes: ${MiB} });`),
    );
    assert.equal(cancelled.failed, 'cancel');
    assert.equal(await page.evaluate(call(`return t.stat('/tmp/e2e/cancel.bin');`)), null);
    const upCancelled = await page.evaluate<Run>(
      call(
        `return t.upload('/tmp/e2e/up.bin', ${JSON.stringify(`${mail}/api/upload`)}, { method: 'POST', cancelAtBytes: ${MiB} });`,
      ),
    );
    assert.equal(upCancelled.failed, 'cancel');
    assert.deepEqual(await page.evaluate(RAW_LIST('/tmp/e2e')), ['down.bin', 'up.bin']);

    // A refused download is decoded, and leaves no file either.
    const missing = await page.evaluate<Run>(
      call(`return t.download(${JSON.stringify(`${mail}/api/blob?blobId=none`)}, '/tmp/e2e/none.bin');`),
    );
    assert.deepEqual([missing.failed, missing.status], ['badResponse', 404]);
    assert.deepEqual(await page.evaluate(RAW_LIST('/tmp/e2e')), ['down.bin', 'up.bin']);
  } finally {
    await app.close();
  }
});
