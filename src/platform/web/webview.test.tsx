// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { raw, startTestHost, TestHost } from '@host/testkit';
import { HostSignInWebView } from './webview';

let ds: TestStack;
let host: TestHost;
beforeAll(async () => {
  ds = await startTestStack();
  host = await startTestHost(ds);
});
afterAll(async () => {
  await host?.dispose();
  await ds?.dispose();
});

describe('HostSignInWebView', () => {
  it('shows the frame the host opened and reports each finished page by its portal address', async () => {
    const view = new HostSignInWebView(host.bridge);
    const finished: string[] = [];
    const start = `${ds.origins.portal}/login?next=/`;
    const r = render(<view.View url={start} userAgent="ua-test" onPageFinished={(u) => finished.push(u)} />);
    const frame = await waitFor(() => {
      const f = r.container.querySelector('iframe');
      if (!f) throw new Error('no frame yet');
      return f;
    });
    const src = new URL(frame.src);
    expect(src.port).toBe(String(host.webviewPort));
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);

    // The frame's navigations, as the browser would make them: enter, then the portal's landing page.
    const entered = await raw(frame.src);
    const gate = entered.headers['set-cookie']![0].split(';')[0];
    await raw(`${src.origin}/`, {
      headers: { cookie: gate, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
    });
    fireEvent.load(frame);
    await waitFor(() => expect(finished.at(-1)).toBe(`${ds.origins.portal}/`));

    const seen = finished.length;
    r.unmount();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(finished.length).toBe(seen);
  });
});
