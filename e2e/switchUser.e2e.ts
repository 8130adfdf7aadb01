import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, AppSession } from './harness';
import { signInOnPortal } from './steps';

interface PageKe {
  container: {
    read(p: unknown): { signOut(): Promise<void> };
    queryClient: {
      setQueryData(key: unknown[], value: unknown): void;
      getQueryCache(): { getAll(): Array<{ queryKey: unknown[]; state: { data: unknown } }> };
    };
  };
  authProvider: unknown;
}

/** The query keys the page's cache holds, with whether each has a value (none, or the signed-out null, has none). */
function cacheKeys(app: AppSession): Promise<string[]> {
  return app.page.evaluate(() => {
    const ke = (window as unknown as { __ke: PageKe }).__ke;
    return ke.container.queryClient
      .getQueryCache()
      .getAll()
      .map((q) => `${JSON.stringify(q.queryKey)}${q.state.data === undefined || q.state.data === null ? '' : ' ='}`);
  });
}

test('after one user signs out, the next one signing in finds nothing of hers', async () => {
  const app = await startApp();
  try {
    const { page } = app;
    await app.open('/home');
    await page.locator('[data-ke="login"]').waitFor();
    await signInOnPortal(app, 'sara', 'sara-dev-pass');
    await page.locator('[data-ke="greeting"]', { hasText: 'سارة' }).waitFor();
    // Something of hers in the cache, as a module's screen would leave it.
    await page.evaluate(() =>
      (window as unknown as { __ke: PageKe }).__ke.container.queryClient.setQueryData(
        ['drive', 'recent'],
        ['sara.pdf'],
      ),
    );
    assert.ok((await cacheKeys(app)).includes('["drive","recent"] ='));

    await page.evaluate(async () => {
      const ke = (window as unknown as { __ke: PageKe }).__ke;
      await ke.container.read(ke.authProvider).signOut();
    });
    await page.locator('[data-ke="login"]').waitFor();
    // Only the app's own jar holds a value: sources still watched while the page changes may ask again, signed out.
    assert.deepEqual(
      (await cacheKeys(app)).filter((k) => k.endsWith(' =')),
      ['["cookieJarProvider"] ='],
    );

    // The web view forgot her too: omar is asked for his own password.
    await signInOnPortal(app, 'omar', 'omar-dev-pass');
    await page.locator('[data-ke="greeting"]', { hasText: 'عمر' }).waitFor();
    assert.ok(!(await cacheKeys(app)).some((k) => k.startsWith('["drive"')));
  } finally {
    await app.close();
  }
});
