// @vitest-environment jsdom
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { apiProvider } from '@/core/session';
import { useKe } from '@/core/state/KeScope';
import type { KeContainer } from '@/core/state/container';
import { driveUiSetup } from '@/modules/kedrive/ui/actionsTesting';
import { mailScreenSetup } from '@/modules/kemail/ui/testing';
import { meetScreenSetup } from '@/modules/kemeet/ui/testing';

/** Shows the status of one request to `url` once it is answered. */
function Probe({ url }: { url: string }) {
  const c = useKe();
  const [status, setStatus] = useState<number | null>(null);
  // `validateStatus` accepts every status, so a 404 resolves and reaches the screen like any other
  // answer instead of rejecting.
  useEffect(() => {
    void c
      .read(apiProvider)
      .get(url, { validateStatus: () => true })
      .then((r) => setStatus(r.status));
  }, [c, url]);
  return <p>{status === null ? 'waiting' : `status ${status}`}</p>;
}

/** Secure storage that answers late, as the first opening of the cookie jar does on a loaded machine. */
function slowKeyStore(c: KeContainer) {
  const secure = c.services.secure;
  // Bound to its object before `read` is replaced below, so the wrapper reaches the real store
  // rather than calling itself.
  const read = secure.read.bind(secure);
  secure.read = async (key: string) => {
    await new Promise((r) => setTimeout(r, 50));
    return read(key);
  };
}

describe("the screen helpers' show", () => {
  it.each([
    ['drive', () => driveUiSetup(), 'https://drive.kesuite.test/api/none'],
    ['meetings', () => meetScreenSetup(), 'https://meet.kesuite.test/api/none'],
    ['mail', () => mailScreenSetup(), 'https://mail.kesuite.test/api/none'],
  ])(
    'of %s returns with the first answer on screen, however long the cookie jar takes to open',
    async (_, setup, url) => {
      const s = setup();
      // Has to come before `show`, so that the reads made while the probe's request is prepared
      // are already 50 ms late.
      slowKeyStore(s.c);
      await s.show(<Probe url={url} />);
      // `getByText` looks once and does not retry. It passes only if `show` itself waited for the
      // delayed request to be answered and drawn.
      expect(screen.getByText('status 404')).toBeTruthy();
    },
  );
});
