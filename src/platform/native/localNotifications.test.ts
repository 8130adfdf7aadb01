/*
 * Exercises NativeLocalNotifications over a fake plugin that keeps the shade in a map and records
 * most calls by name. A notice goes through `show`, which makes the channel and then schedules;
 * the tests read the outcome from the shade and the order from `calls`. Taps run the other way:
 * `act` takes a notice out of the shade and passes it to the listener that `onTap` attached. The
 * fake's permission and failure switches decide which of these steps are refused.
 */
import type { PermissionState } from '@capacitor/core';
import type { ActionPerformed, Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import type { LocalNotice } from '@/platform/localNotifications';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import { LocalNotificationsLike, NativeLocalNotifications } from './localNotifications';

/** The plugin as Android runs it: the shade by id, the permission, the channels, the tap listeners. */
class FakeLocalPlugin implements LocalNotificationsLike {
  readonly calls: string[] = [];
  /**
   * Keyed by id, so scheduling an id again replaces the notice, which is how the class under test
   * does its replacements.
   */
  readonly shade = new Map<number, LocalNotificationSchema>();
  readonly channelList: Channel[] = [];
  display: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  failChannel = false;
  failListener = false;
  private tap: ((a: ActionPerformed) => void) | null = null;

  async schedule({ notifications }: { notifications: LocalNotificationSchema[] }) {
    this.calls.push('schedule');
    // 'prompt' is refused just like 'denied': until the permission is granted, nothing reaches the
    // shade.
    if (this.display !== 'granted') throw new Error('Notifications not enabled on this device');
    for (const n of notifications) this.shade.set(n.id, n);
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  }
  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { display: this.display };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    // The prepared answer applies only while the question is open ('prompt' or
    // 'prompt-with-rationale'); a settled permission stays as it is.
    if (this.display !== 'granted' && this.display !== 'denied') this.display = this.answer;
    return { display: this.display };
  }
  async createChannel(c: Channel) {
    this.calls.push('createChannel');
    if (this.failChannel) throw new Error('no channels here');
    // A channel whose id exists is left untouched, so a second creation neither changes nor
    // duplicates it.
    if (!this.channelList.some((x) => x.id === c.id)) this.channelList.push(c);
  }
  async listChannels() {
    return { channels: this.channelList };
  }
  async removeAllDeliveredNotifications() {
    this.calls.push('removeAllDeliveredNotifications');
    this.shade.clear();
  }
  async cancelAll() {
    this.calls.push('cancelAll');
  }
  async addListener(_e: 'localNotificationActionPerformed', fn: (a: ActionPerformed) => void) {
    this.calls.push('addListener');
    if (this.failListener) throw new Error('no bridge');
    // Holds one callback: a second registration would replace the first. The class attaches once
    // and spreads a tap to its own listeners.
    this.tap = fn;
    return { remove: async () => void (this.tap = null) };
  }
  /** The user taps the notice with this id (or does something else to it). */
  act(id: number, actionId = 'tap') {
    const n = this.shade.get(id);
    if (!n) throw new Error(`no notice ${id}`);
    // The notice leaves the shade before the callback runs, whatever the action, so acting twice
    // on one id throws.
    this.shade.delete(id);
    this.tap?.({ actionId, notification: n });
  }
}

/**
 * A complete notice with markup and an ampersand in its texts, so that any escaping or stripping
 * would show in the comparison. Each test overrides just the fields it is about.
 */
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

/**
 * Starts with the permission granted, unlike the fake's own default of 'prompt', so that `show`
 * works unless a test changes it.
 */
function nativeTest() {
  const plugin = new FakeLocalPlugin();
  plugin.display = 'granted';
  const log = new MemoryLog();
  return { plugin, log, local: new NativeLocalNotifications(plugin, new KeLog(log, 'notify')) };
}

/**
 * A zero timer runs after the pending promise callbacks, so a plugin call and its `catch` handler
 * have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NativeLocalNotifications', () => {
  it('posts a notice with its payload in extra, on the app channel and group, with the text as it is', async () => {
    const { plugin, local } = nativeTest();
    await local.show(notice());
    // The same id 20 again, so the shade ends with one notice that has the new body. `alertOnce`
    // leaves no trace in what is posted.
    await local.show(notice({ body: 'الثاني', alertOnce: true }));
    expect(plugin.channelList).toEqual([
      {
        id: 'kesuite_main',
        name: 'تنبيهات كيسويت',
        description: 'بريد ومواعيد واجتماعات ومحاضر',
        importance: 4,
        vibration: true,
        lights: false,
      },
    ]);
    // One channel creation per process, and a replacement by the same id.
    expect(plugin.calls).toEqual(['createChannel', 'schedule', 'schedule']);
    expect([...plugin.shade.values()]).toEqual([
      {
        id: 20,
        title: 'بريد من <b>سارة</b>',
        body: 'الثاني',
        extra: { payload: '/mail/thread/t1' },
        channelId: 'kesuite_main',
        smallIcon: 'ic_stat_kesuite',
        group: 'kesuite_all',
        groupSummary: false,
        autoCancel: true,
        foreground: true,
      },
    ]);
  });

  it('lays a summary out as an inbox of at most five lines, with its text as the summary text', async () => {
    const { plugin, local } = nativeTest();
    // Six lines, one more than the inbox holds: `slice(0, 5)` drops the last one.
    const lines = ['١', '٢', '٣', '٤', '٥', '٦'];
    await local.show(notice({ id: 1, title: 'كيسويت', body: '٦ تنبيهات', summary: true, html: false, lines }));
    expect(plugin.shade.get(1)).toMatchObject({
      groupSummary: true,
      group: 'kesuite_all',
      inboxList: lines.slice(0, 5),
      summaryText: '٦ تنبيهات',
    });
  });

  it('fails a notice when the channel cannot be made, and makes it on the next one', async () => {
    const { plugin, local } = nativeTest();
    plugin.failChannel = true;
    // The rejection from `createChannel` passes through `ensureChannel` to the caller before
    // `schedule` is reached, so the shade stays empty.
    await expect(local.show(notice())).rejects.toThrow('no channels here');
    expect(plugin.shade.size).toBe(0);
    plugin.failChannel = false;
    // Works because the failed attempt cleared the stored promise; had it been kept, every later
    // notice would fail with the same old error.
    await local.show(notice());
    expect(plugin.calls).toEqual(['createChannel', 'createChannel', 'schedule']);
  });

  it('fails a notice the system refuses', async () => {
    const { plugin, local } = nativeTest();
    plugin.display = 'denied';
    await expect(local.show(notice())).rejects.toThrow(/not enabled/);
  });

  // The columns are the current permission, the user's answer, the expected result and whether the
  // system is asked. In the last two rows the answer contradicts the permission, and must not
  // matter.
  it.each([
    ['prompt', 'granted', true, true],
    ['prompt-with-rationale', 'denied', false, true],
    ['granted', 'denied', true, false],
    ['denied', 'granted', false, false],
  ] as const)('with the permission %s and the answer %s, grants %s (asks: %s)', async (display, answer, ok, asks) => {
    const { plugin, local } = nativeTest();
    Object.assign(plugin, { display, answer });
    expect(await local.requestPermission()).toBe(ok);
    // Reads the permission afresh, so after a question it must agree with the answer just given.
    expect(await local.enabled()).toBe(ok);
    expect(plugin.calls.includes('requestPermissions')).toBe(asks);
  });

  it('clears the shade and what is scheduled', async () => {
    const { plugin, local } = nativeTest();
    await local.show(notice());
    await local.show(notice({ id: 1, summary: true }));
    await local.cancelAll();
    // The fake's `cancelAll` only records its call, so the empty shade is the work of
    // `removeAllDeliveredNotifications`.
    expect(plugin.shade.size).toBe(0);
    expect(plugin.calls.slice(-2)).toEqual(['removeAllDeliveredNotifications', 'cancelAll']);
  });

  it('hands a tap the payload from extra (text only), once per tap, to every listener until it unsubscribes', async () => {
    const { plugin, local } = nativeTest();
    const a: string[] = [];
    const b: string[] = [];
    const offA = local.onTap((p) => a.push(p));
    local.onTap((p) => b.push(p));
    await settle();
    // Two listeners, one registration: `tapsAttached` is set before the plugin call, so the second
    // `onTap` does not attach again.
    expect(plugin.calls.filter((c) => c === 'addListener')).toHaveLength(1);
    await local.show(notice());
    plugin.act(20);
    offA();
    // Placed in the shade without `show`, so that `extra` can hold a payload that is not text. The
    // number 42 arrives as an empty string.
    plugin.shade.set(21, { id: 21, title: 't', body: '', extra: { payload: 42 } });
    plugin.act(21);
    plugin.shade.set(22, { id: 22, title: 't', body: '', extra: { payload: '/x' } });
    // An action other than 'tap' is ignored, so '/x' reaches neither list.
    plugin.act(22, 'dismiss');
    expect(a).toEqual(['/mail/thread/t1']);
    expect(b).toEqual(['/mail/thread/t1', '']);
  });

  it('logs when taps cannot be received, and tries again with the next listener', async () => {
    const { plugin, local, log } = nativeTest();
    plugin.failListener = true;
    local.onTap(() => {});
    // `tapsAttached` is reset in the `catch` handler, which runs later. Without this wait the next
    // `onTap` would still find it set and not try again.
    await settle();
    expect(log.text('warn')).toEqual(['notify: taps on notifications cannot be received: Error: no bridge']);
    plugin.failListener = false;
    local.onTap(() => {});
    expect(plugin.calls.filter((c) => c === 'addListener')).toHaveLength(2);
  });

  it('reads the channels for the delivery health', async () => {
    const { plugin, local } = nativeTest();
    expect(await local.channels()).toEqual([]);
    await local.ensureChannel();
    // This channel names no importance, so `channels()` reports the default 3 for it, next to the
    // app channel's own 4.
    plugin.channelList.push({ id: 'other', name: 'x' });
    expect(await local.channels()).toEqual([
      { id: 'kesuite_main', importance: 4 },
      { id: 'other', importance: 3 },
    ]);
  });
});
