// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { keEmbedsProvider } from '@/core/module/embeds';
import { joinPath as filePath } from '@/platform/files';
import { HUB_TAB_FILE } from '@/modules/kemeet/state/hubTab';
import { meetHubTabProvider } from '@/modules/kemeet/state/meetState';
import { MeetHubScreen, MINUTES_EMBED } from './MeetHubScreen';
import { meetScreenSetup, roomJson } from './testing';

vi.mock('@/core/shell/KeNavHost', () => ({
  usePush: () => () => {},
  usePop: () => () => false,
  usePageInfo: () => null,
}));

afterEach(cleanup);

/** A recordings list that counts its builds and keeps a typed text, to see that it stays alive. */
function fakeMinutes() {
  // The count sits in an object because the caller holds the reference: a plain number would be
  // copied out at 0 and stay there.
  const built = { count: 0 };
  function Minutes() {
    // The initializer function runs once per mount, not on each render, so typing leaves the count
    // alone, while a remount would raise it and empty the text.
    const [text, setText] = useState(() => {
      built.count++;
      return '';
    });
    return <input aria-label="minutes-field" value={text} onChange={(e) => setText(e.target.value)} />;
  }
  return { built, Minutes };
}

async function hub(savedTab?: string) {
  const s = meetScreenSetup({ rooms: [roomJson('room1', { name: 'قاعة الاجتماعات' })] });
  if (savedTab !== undefined) {
    // The file is written before the tab's provider is first read below, so that its restore can
    // find the saved value.
    await s.platform.files.writeText(filePath(await s.platform.files.supportDir(), HUB_TAB_FILE), savedTab);
  }
  const m = fakeMinutes();
  s.c.read(keEmbedsProvider).set(MINUTES_EMBED, m.Minutes);
  // Awaiting the restore makes the first render already see the kept tab; otherwise the second
  // test could pass by way of a later switch.
  await s.c.read(meetHubTabProvider).restored;
  await s.show(<MeetHubScreen />);
  return { ...s, ...m };
}

const segment = (name: string) => screen.getByRole('button', { name });

describe('the meetings hub', () => {
  it('never builds the minutes until their tab shows, then keeps them alive beside a home still watched', async () => {
    const s = await hub();
    expect(await screen.findByText('قاعة الاجتماعات')).toBeTruthy();
    expect(s.built.count).toBe(0);
    expect(segment('الاجتماعات').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(segment('المحاضر'));
    fireEvent.change(await screen.findByLabelText('minutes-field'), { target: { value: 'بحث' } });
    fireEvent.click(segment('الاجتماعات'));
    fireEvent.click(segment('المحاضر'));

    // The text survives a switch away and back only if the same instance stayed mounted, which the
    // count of 1 confirms.
    expect((screen.getByLabelText('minutes-field') as HTMLInputElement).value).toBe('بحث');
    expect(s.built.count).toBe(1);
    // The home stays mounted under the minutes: its rooms are still watched.
    expect(screen.getByText('قاعة الاجتماعات')).toBeTruthy();
    expect(s.c.read(meetHubTabProvider).state).toBe(1);
    // The click does not wait for the tab to be written to the file, so the content is polled
    // until it reads '1'.
    await vi.waitFor(async () =>
      expect(await s.platform.files.readText(filePath(await s.platform.files.supportDir(), HUB_TAB_FILE))).toBe('1'),
    );
  });

  it('builds the minutes at once when the kept tab is the second', async () => {
    const s = await hub('1');
    expect(await screen.findByLabelText('minutes-field')).toBeTruthy();
    expect(segment('المحاضر').getAttribute('aria-pressed')).toBe('true');
    expect(s.built.count).toBe(1);
  });

  it('shows nothing in the minutes tab when no module gives the list', async () => {
    const s = meetScreenSetup();
    await s.show(<MeetHubScreen />);
    // No component was registered under the embed's name in this test, so the tab stays empty and
    // the name turns up in an info log line.
    fireEvent.click(segment('المحاضر'));
    expect(screen.queryByLabelText('minutes-field')).toBeNull();
    expect(s.platform.log.text('info').some((l) => l.includes(MINUTES_EMBED))).toBe(true);
  });
});
