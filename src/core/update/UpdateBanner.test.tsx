// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeContainer } from '@/core/state/container';
import { KeScope } from '@/core/state/KeScope';
import { FakeHttpTransport, jsonAnswer } from '@/platform/memory/http';
import { memoryPlatform, MemoryPlatform } from '@/platform/memory/platform';
import { settle, testContainer } from '@/test/app';
import { invalidateUpdate } from './update';
import { UPDATE_DEFAULT_NOTE, UpdateBanner } from './UpdateBanner';

/**
 * The https scheme matters: `updateOffer` turns down any other. With build 14 or 15 this address
 * makes an offer, with the app's own 13 it does not.
 */
const URL_14 = 'https://meet.kesuite.test/dl/kesuite-14.apk';

let c: KeContainer | undefined;
// The optional call covers a test that failed before `withDoc` made a container.
afterEach(() => {
  c?.dispose();
  c = undefined;
});

/**
 * Every request gets this same document with status 200, so a renewed check finds the same offer
 * again. The container also goes into the outer `c`, where the clean-up after the test finds it.
 */
function withDoc(doc: unknown) {
  const http = new FakeHttpTransport(() => jsonAnswer(200, doc));
  c = testContainer('/home', memoryPlatform({ http }));
  return { c, http, platform: c.services as unknown as MemoryPlatform };
}

async function show(container: KeContainer) {
  const view = render(
    <KeScope container={container}>
      <ThemeProvider theme={keTheme('light')}>
        <UpdateBanner />
      </ThemeProvider>
    </KeScope>,
  );
  await settle();
  return view;
}

const banner = () => document.querySelector('[data-ke="update-banner"]');

describe('UpdateBanner', () => {
  it('offers a newer build: the default note, the address opened outside the app', async () => {
    const { c, platform } = withDoc({ v: 14, url: URL_14 });
    await show(c);
    expect((await screen.findByText(UPDATE_DEFAULT_NOTE)).closest('[data-ke="update-banner"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'حدّث الآن' }));
    await settle();
    expect(platform.opener.opened).toEqual([URL_14]);
  });

  it.each([
    ['the own build', { v: 13, url: URL_14 }],
    ['a plain http address', { v: 14, url: 'http://meet.kesuite.test/x.apk' }],
  ])('shows nothing for %s', async (_n, doc) => {
    const { c, http } = withDoc(doc);
    await show(c);
    // Nothing is drawn while the query is pending either, so the test first waits for the check to
    // succeed; without that wait a missing banner would prove nothing.
    await vi.waitFor(() => expect(c.queryClient.getQueryState(['updateProvider'])?.status).toBe('success'));
    expect(http.requests).toHaveLength(1);
    expect(banner()).toBeNull();
  });

  it('stays closed on the same element after a renewed check, and shows again on a new one', async () => {
    const { c, http } = withDoc({ v: 15, url: URL_14, note: 'تحسينات الاجتماعات' });
    const first = await show(c);
    await screen.findByText('تحسينات الاجتماعات');
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(banner()).toBeNull();
    // The dismissed banner draws nothing but is still mounted, and its query hook runs before the
    // early return. The invalidation therefore fetches at once, which makes the second request.
    await act(() => invalidateUpdate(c));
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(banner()).toBeNull();
    // The dismissal is state of the element and goes with it, while the container keeps the offer
    // for the next element.
    first.unmount();
    await show(c);
    await screen.findByText('تحسينات الاجتماعات');
  });
});
