/*
 * Checks the longer default wait that the setup file gives `vi.waitFor` and `vi.waitUntil`, and
 * that a test's own timeout overrides it.
 */
import { describe, expect, it, vi } from 'vitest';

describe('waiting in tests', () => {
  it('vi.waitFor and vi.waitUntil wait past their own one-second default, as the screen queries do', async () => {
    // 1500 ms lies beyond the library's one second and within the setup's 5000.
    const at = Date.now() + 1500;
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(at));
    expect(await vi.waitUntil(() => Date.now() >= at + 100 && 'late')).toBe('late');
  });

  it('a timeout the test gives still holds', async () => {
    await expect(vi.waitFor(() => expect(false).toBe(true), { timeout: 100 })).rejects.toThrow();
    await expect(vi.waitUntil(() => false, 100)).rejects.toThrow();
  });
});
