/*
 * Exercises the notification shade against a fake platform plugin: each test presents notices,
 * then reads what the plugin holds by id, the topic's id for a notice and fixed ids for the
 * summary and the overflow. Each test builds its own container, so gate counts and recent lines
 * start afresh.
 */
import { describe, expect, it } from 'vitest';
import { KeShade, keShadeProvider, OVERFLOW_ID, SUMMARY_ID } from './shade';
import { keNotifIdFor } from './kinds';
import { pendingPushRouteProvider } from './push';
import { notifyContainer } from './testing';

function shadeTest() {
  const t = notifyContainer([]);
  const shade: KeShade = t.c.read(keShadeProvider);
  const plugin = t.platform.localNotifications;
  // The default topic comes from the title, so a repeated title replaces its notice and a new
  // title adds one.
  const present = (title: string, body = 'نص', topic = `mail:${title}`, route: string | null = '/mail/thread/t1') =>
    shade.present({ title, body, route, sentAt: new Date(), topic });
  return { ...t, shade, plugin, present };
}

describe('the shade', () => {
  it('replaces a topic in the shade but keeps a summary line per notification, at most five', async () => {
    const t = shadeTest();
    await t.present('سارة', 'الأول');
    await t.present('سارة', 'الثاني');
    expect([...t.plugin.shade.keys()].sort()).toEqual([SUMMARY_ID, keNotifIdFor('mail:سارة')].sort());
    expect(t.plugin.shade.get(keNotifIdFor('mail:سارة'))!.body).toBe('الثاني');
    expect(t.plugin.shade.get(SUMMARY_ID)).toMatchObject({
      body: 'تنبيهان جديدان',
      lines: ['سارة — الثاني', 'سارة — الأول'],
      summary: true,
      html: false,
    });
    await t.present('عمر', '');
    expect(t.shade.recentLines[0]).toBe('عمر');
    // Three notices have passed the gate; four more would make seven and run into the overflow.
    // The reset leaves the recent lines alone, so عمر is still the fifth line below.
    t.shade.keNotifyGate.reset();
    for (const n of ['a', 'b', 'c', 'd']) await t.present(n);
    expect(t.shade.recentLines).toEqual(['d — نص', 'c — نص', 'b — نص', 'a — نص', 'عمر']);
    expect(t.plugin.shade.get(SUMMARY_ID)!.body).toBe('٥ تنبيهات جديدة');
  });

  it('shows the overflow notice after five, and after clearing an empty summary with it', async () => {
    const t = shadeTest();
    // Seven distinct topics: five are shown and two are held back, hence the dual form in the
    // overflow body.
    for (let i = 0; i < 7; i++) await t.present(`م${i}`);
    expect(t.plugin.shade.get(OVERFLOW_ID)).toMatchObject({
      title: 'كيسويت',
      body: 'تنبيهان جديدان — افتح مركز التنبيهات',
      payload: '/notifications',
      alertOnce: true,
    });
    await t.shade.clearShade();
    expect(t.plugin.shade.size).toBe(0);
    await t.shade.showOverflow(0);
    expect(t.plugin.shade.size).toBe(0);
    // Clearing also emptied the recent lines, so the summary that comes with the overflow has none
    // to list.
    await t.shade.showOverflow(1);
    expect(t.plugin.shade.get(SUMMARY_ID)).toMatchObject({ body: 'لا تنبيهات جديدة', lines: [] });
  });

  it('escapes outside texts where the platform renders HTML, and keeps them as text in the summary', async () => {
    const t = shadeTest();
    await t.present('بريد من <img src=x onerror=alert(1)>', 'a & <b>b</b>');
    const n = t.plugin.shade.get(keNotifIdFor('mail:بريد من <img src=x onerror=alert(1)>'))!;
    expect(n.html).toBe(true);
    expect(n.markup).toEqual({
      title: 'بريد من &lt;img src=x onerror=alert(1)&gt;',
      body: 'a &amp; &lt;b&gt;b&lt;/b&gt;',
    });
    // The summary is posted with html false, so escaped text would appear there as literal
    // entities.
    expect(t.plugin.shade.get(SUMMARY_ID)!.lines).toEqual(['بريد من <img src=x onerror=alert(1)> — a & <b>b</b>']);
  });

  it('never fails when the platform cannot show', async () => {
    const t = shadeTest();
    t.plugin.failing = true;
    expect(await t.present('سارة')).toBe('show');
  });

  // A leading slash is not enough to make a path in-app: URL parsers read a host after // and
  // after /\ as well.
  it.each([
    ['/mail/thread/t1', '/mail/thread/t1'],
    ['//evil.example/x', null],
    ['https://evil.example/', null],
    ['/\\evil.example', null],
    ['', null],
  ])('a tap on a notice with payload %j opens %j', async (route, want) => {
    const t = shadeTest();
    await t.present('سارة', 'نص', 'mail:سارة', route);
    // Null is the store's starting value, so after a refused payload there is no route to follow.
    t.plugin.tap(keNotifIdFor('mail:سارة'));
    expect(t.c.read(pendingPushRouteProvider).getState()).toBe(want);
  });
});
