// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';
import { devServers } from '@/config';
import { raw, startFixture, startTestHost, TestHost } from '@host/testkit';
import { HostSignInWebView } from './webview';

/**
 * Both tests share one dev stack and one host. The stack has to start first, because the host is
 * started on it.
 */
let ds: TestStack;
let host: TestHost;
beforeAll(async () => {
  ds = await startTestStack();
  host = await startTestHost(ds);
});
afterAll(async () => {
  // Taken down in the reverse order of starting. The optional calls keep the cleanup from failing
  // on a variable that a failed start left unset.
  await host?.dispose();
  await ds?.dispose();
});

describe('HostSignInWebView', () => {
  it('shows the frame the host opened and reports each finished page by its portal address', async () => {
    const view = new HostSignInWebView(host.bridge);
    const finished: string[] = [];
    const start = `${ds.origins.portal}/login?next=/`;
    const r = render(<view.View url={start} userAgent="ua-test" onPageFinished={(u) => finished.push(u)} />);
    // The frame component is a lazy chunk behind Suspense, so the first render holds an empty box.
    // Throwing makes `waitFor` try again until the iframe is there.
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
    // Keeps only the name=value pair of the first cookie and drops its attributes, which is the
    // form a Cookie request header takes.
    const gate = entered.headers['set-cookie']![0].split(';')[0];
    await raw(`${src.origin}/`, {
      headers: {
        cookie: gate,
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'iframe',
      },
    });
    // The test made the requests itself, so it also fires the load event. The address expected
    // next is on the portal's origin, although the frame was served from the host's web view port.
    fireEvent.load(frame);
    await waitFor(() => expect(finished.at(-1)).toBe(`${ds.origins.portal}/`));

    // A report that is still on its way could arrive after the unmount. The 50 ms wait gives it
    // time to, and the count must not have moved.
    const seen = finished.length;
    r.unmount();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(finished.length).toBe(seen);
    // The view is gone, so is its frame: its cookie opens nothing any more.
    const after = await raw(`${src.origin}/`, {
      headers: {
        cookie: gate,
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'iframe',
      },
    });
    // The same cookie went with the landing page request earlier; once the view is unmounted the
    // host answers it with 403.
    expect(after.status).toBe(403);
  });

  it('reports a page the portal sent off the portal by that address, never as a portal page', async () => {
    const portal = await startFixture({
      '/away': (_req, res) => res.writeHead(302, { location: 'https://elsewhere.example/x' }).end(),
    });
    // A second host with the usual dev servers, except that its portal is the fixture, whose
    // `/away` answers with a redirect to another site.
    const h = await startTestHost(ds, { servers: { ...devServers(ds.port), portal: portal.origin } });
    try {
      const view = new HostSignInWebView(h.bridge);
      const finished: string[] = [];
      const r = render(
        <view.View url={`${portal.origin}/away`} userAgent="ua-test" onPageFinished={(u) => finished.push(u)} />,
      );
      const frame = await waitFor(() => {
        const f = r.container.querySelector('iframe');
        if (!f) throw new Error('no frame yet');
        return f;
      });
      const entered = await raw(frame.src);
      const gate = entered.headers['set-cookie']![0].split(';')[0];
      // The Location of the entering answer is appended to the frame's origin, so this follows it
      // as a path on the host's web view server.
      const shown = await raw(`${new URL(frame.src).origin}${entered.headers.location}`, {
        headers: {
          cookie: gate,
          'sec-fetch-site': 'same-site',
          'sec-fetch-mode': 'navigate',
          'sec-fetch-dest': 'iframe',
        },
      });
      // The portal's 302 is not handed on to the frame as a redirect; the outside address is
      // reported through `onPageFinished` instead.
      expect(shown.headers.location).toBeUndefined();
      fireEvent.load(frame);
      // Compares the whole list, so an extra report under a portal address would fail too.
      await waitFor(() => expect(finished).toEqual(['https://elsewhere.example/x']));
      r.unmount();
    } finally {
      await h.dispose();
      await portal.close();
    }
  });
});
