import { describe, expect, it } from 'vitest';
import { lazyLocalNotifications } from './lazyLocalNotifications';
import { lazyMessaging } from './lazyMessaging';
import { MemoryLocalNotifications } from './memory/localNotifications';
import { MemoryMessaging } from './memory/messaging';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ports that load on first use', () => {
  it('load once, and attach listeners given before they loaded unless these were dropped first', async () => {
    const real = new MemoryLocalNotifications();
    let loads = 0;
    const shade = lazyLocalNotifications(async () => (loads++, real));
    const taps: string[] = [];
    shade.onTap((p) => taps.push(`kept ${p}`));
    shade.onTap((p) => taps.push(`dropped ${p}`))();
    await tick();
    real.permission = 'granted';
    await shade.show({
      id: 7,
      tag: 'mail',
      title: 'بريد',
      body: '',
      payload: '/mail',
      html: false,
      alertOnce: false,
      summary: false,
    });
    real.tap(7);
    expect(taps).toEqual(['kept /mail']);
    await shade.cancelAll();
    expect(loads).toBe(1);

    const messaging = new MemoryMessaging();
    const lazy = lazyMessaging(async () => messaging);
    const got: string[] = [];
    lazy.onMessage((m) => got.push(m.data.title));
    lazy.onMessage((m) => got.push(`dropped ${m.data.title}`))();
    await tick();
    messaging.deliver({ data: { title: 'أهلاً' } });
    expect(got).toEqual(['أهلاً']);
    expect(await lazy.getToken()).toBe(messaging.token);
  });
});
