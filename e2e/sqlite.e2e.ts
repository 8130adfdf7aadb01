/*
 * Checks that the page's SQLite engine loads, writes, refuses a bad batch and keeps its data over
 * a new page load. WRITE runs in the first load and READ in the second, both on e2e.db, and the
 * order matters: WRITE creates the table and leaves a single row, which READ then expects to find.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness';

// The page's code is given as text: the test runner's transform would name its functions with a helper the page
// does not have.
const WRITE = `(async (text) => {
  const db = await window.__ke.container.services.sqlite.open('e2e.db', {
    version: 1,
    onCreate: (tx) => tx.run('CREATE TABLE notes(id INTEGER PRIMARY KEY, text TEXT NOT NULL)'),
  });
  const changed = await db.run('INSERT INTO notes(text) VALUES (?)', [text]);
  const rows = await db.query('SELECT text FROM notes WHERE text = ?', [text]);
  // A batch in one trip to the worker: all of it inside a transaction, or none when one statement fails.
  const insert = (t) => ({ sql: 'INSERT INTO notes(text) VALUES (?)', params: [t] });
  const batched = await db.transaction((tx) => tx.runAll([insert('a'), insert('b')]));
  const refused = await db
    .transaction((tx) => tx.runAll([insert('c'), { sql: 'INSERT INTO notes(text) VALUES (NULL)' }]))
    .then(() => 'kept', (e) => (/NOT NULL/.test(String(e)) ? 'refused' : String(e)));
  await db.run("DELETE FROM notes WHERE text IN ('a', 'b', 'c')");
  await db.close();
  return { changed, rows, batched, refused };
})`;

/**
 * onCreate only raises a flag here: if it ran, the database would have been new and the first
 * load's data lost.
 */
const READ = `(async () => {
  let created = false;
  const db = await window.__ke.container.services.sqlite.open('e2e.db', {
    version: 1,
    onCreate: async () => void (created = true),
  });
  const rows = await db.query('SELECT text FROM notes ORDER BY id');
  const version = await db.query('PRAGMA user_version');
  await db.close();
  return { created, rows, version };
})()`;

test('the page’s SQLite runs in its worker under the app’s policy, and its database survives a reload', async () => {
  // The engine itself reports the refused statement of the batch on the console.
  const app = await startApp({
    allowConsole: [/SQLITE_CONSTRAINT_NOTNULL SQL = INSERT INTO notes\(text\) VALUES \(NULL\)/],
  });
  try {
    const { page } = app;
    const wasm: string[] = [];
    // The listener is attached before the app opens, so that the engine's response is not missed.
    page.on('response', (r) => void (r.url().endsWith('.wasm') && wasm.push(`${r.status()} ${r.url()}`)));
    await app.open('/home');
    await page.waitForFunction('!!window.__ke');
    const stamp = `صف ${Date.now()}`;
    // WRITE is a function in parentheses, so appending the quoted stamp makes the text a call, and
    // evaluate waits for its promise.
    const first = await page.evaluate(`${WRITE}(${JSON.stringify(stamp)})`);
    // One insert changes 1 row, and the batch of 'a' and 'b' gives 2.
    assert.deepEqual(first, { changed: 1, rows: [{ text: stamp }], batched: 2, refused: 'refused' });
    // every() holds for an empty list, hence the length check beside it.
    assert.ok(wasm.length > 0 && wasm.every((w) => w.startsWith('200 ')), `the engine loaded: ${wasm.join(', ')}`);

    await app.open('/home');
    await page.waitForFunction('!!window.__ke');
    const after = await page.evaluate(READ);
    // WRITE deleted its batch rows, so only the stamp is left.
    assert.deepEqual(after, { created: false, rows: [{ text: stamp }], version: [{ user_version: 1 }] });
  } finally {
    await app.close();
  }
});
