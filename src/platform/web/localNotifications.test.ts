import { describe, expect, it } from 'vitest';
import { KeLog, silentLog } from '@/platform/log';
import type { LocalNotice } from '@/platform/localNotifications';
import { WebLocalNotifications, WebNotifyEnv } from './localNotifications';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static all: FakeNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    return FakeNotification.permission;
  }
  closed = false;
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.all.push(this);
  }
  close() {
    // `closed` is set before `onclose` runs, and `onclose` runs inside `close()`, so a test sees
    // the final state without waiting.
    this.closed = true;
    this.onclose?.();
  }
}

function webTest() {
  FakeNotification.all = [];
  FakeNotification.permission = 'granted';
  let focused = 0;
  const env: WebNotifyEnv = { Notification: FakeNotification as never, focus: () => void focused++ };
  const local = new WebLocalNotifications(new KeLog(silentLog), env);
  const taps: string[] = [];
  local.onTap((p) => void taps.push(p));
  // `focused` is handed out as a function because a plain number would be copied here and stay 0.
  return { local, taps, focused: () => focused, open: () => FakeNotification.all.filter((n) => !n.closed) };
}

const notice = (over: Partial<LocalNotice> = {}): LocalNotice => ({
  id: 20,
  tag: 'mail:سارة',
  title: 'بريد من <b>سارة</b>',
  body: 'a & b',
  payload: '/mail/thread/t1',
  html: true,
  alertOnce: false,
  summary: false,
  ...over,
});

describe('WebLocalNotifications', () => {
  it('shows texts as text, replaces a notice of the same tag, and leaves out the group summary', async () => {
    const t = webTest();
    await t.local.show(notice());
    await t.local.show(notice({ body: 'الثاني' }));
    await t.local.show(notice({ id: 1, tag: 'ke_group_summary', summary: true }));
    // Two notifications were constructed, but the second `show` closed the first for its tag and
    // the summary returned early, so one is open.
    expect(t.open().map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['بريد من <b>سارة</b>', 'الثاني', 'mail:سارة'],
    ]);
    await t.local.cancelAll();
    expect(t.open()).toEqual([]);
  });

  it('focuses the app on a tap and hands the payload on', async () => {
    const t = webTest();
    await t.local.show(notice());
    t.open()[0].onclick!();
    expect(t.focused()).toBe(1);
    expect(t.taps).toEqual(['/mail/thread/t1']);
    expect(t.open()).toEqual([]);
  });

  it('shows nothing without the permission', async () => {
    const t = webTest();
    // Must follow `webTest()`, which sets the permission back to `granted`.
    FakeNotification.permission = 'denied';
    await t.local.show(notice());
    expect(t.open()).toEqual([]);
    expect(await t.local.enabled()).toBe(false);
  });
});
