/*
 * Sets out how NativeShareService uses a foreground-service plugin: initialize prepares the
 * channel, the notice permission and the battery exemption, enable starts the service and disable
 * stops it. The fake writes its calls into one list, so tests can compare both the arguments and
 * the order. A refused permission or start comes back as false rather than as an error, and the
 * log carries the reasons the tests look for.
 */
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryBattery } from '@/platform/memory/battery';
import { MemoryLog } from '@/platform/memory/log';
import type { ShareServiceNotice } from '@/platform/shareService';
import { NativeShareService } from './shareService';

/** The notice the call gives the service. */
const NOTICE: ShareServiceNotice = {
  title: 'مشاركة الشاشة',
  text: 'كيسويت يشارك شاشتك في الاجتماع',
  importance: 'default',
  icon: { name: 'ic_launcher', kind: 'mipmap' },
  wifiLock: true,
  showBadge: true,
  requestBatteryExemption: true,
};

type Display = 'granted' | 'denied' | 'prompt';

/**
 * With no options the permission is granted and the start succeeds; a battery left out reaches the
 * service as undefined.
 */
function setUp(o: { display?: Display; answer?: Display; startFails?: boolean; battery?: MemoryBattery } = {}) {
  const calls: Array<[string, unknown?]> = [];
  // Shared by both permission methods: a request replaces it with the chosen answer, if one is
  // given, and later checks see the new state.
  let display: Display = o.display ?? 'granted';
  const plugin = {
    checkPermissions: async () => (calls.push(['checkPermissions']), { display }),
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      display = o.answer ?? display;
      return { display };
    },
    createNotificationChannel: async (options: unknown) => void calls.push(['createNotificationChannel', options]),
    startForegroundService: async (options: unknown) => {
      // Recorded before the throw, so a refused start leaves its call in the list too.
      calls.push(['startForegroundService', options]);
      if (o.startFails) throw new Error('startForegroundService not allowed');
    },
    stopForegroundService: async () => void calls.push(['stopForegroundService']),
  };
  const memLog = new MemoryLog();
  const service = new NativeShareService(plugin, new KeLog(memLog, 'share'), { battery: o.battery });
  return { service, calls, memLog };
}

describe('the screen-share service on Android', () => {
  it('sets up its channel, asks for the battery exemption, and says once what the plugin cannot do', async () => {
    const battery = new MemoryBattery();
    battery.exempt = false;
    const { service, calls, memLog } = setUp({ battery });
    expect(await service.initialize(NOTICE)).toBe(true);
    // Setting up again with the same notice must succeed as well, without repeating the two log
    // lines expected below.
    expect(await service.initialize(NOTICE)).toBe(true);
    // The channel comes before the permission check, and the notice's 'default' importance arrives
    // as 3. Only the first two calls are compared, so what the second initialize sends to the
    // plugin is left open.
    expect(calls.slice(0, 2)).toEqual([
      [
        'createNotificationChannel',
        { id: 'kesuite_share', name: 'مشاركة الشاشة', description: 'كيسويت يشارك شاشتك في الاجتماع', importance: 3 },
      ],
      ['checkPermissions'],
    ]);
    // One request for each initialize: unlike the log lines, asking is not held back by an earlier
    // try.
    expect(battery.requests).toBe(2);
    // The notice wants a Wi-Fi lock and names a mipmap icon. Neither stops the set-up: each limit
    // is logged, and the drawable ic_stat_kesuite takes the place of ic_launcher.
    expect(memLog.text()).toEqual([
      'share: no Wi-Fi lock is held while the screen is shared: the plugin holds none',
      'share: the share notice shows the drawable ic_stat_kesuite: the plugin takes drawables only',
    ]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('asks for the missing notice permission (%s)', async (answer, ready) => {
    const { service, calls } = setUp({ display: 'prompt', answer });
    // An open prompt does not count as permission; initialize has to ask first, and its result
    // then follows the user's answer.
    expect(await service.hasPermissions()).toBe(false);
    expect(await service.initialize(NOTICE)).toBe(ready);
    expect(calls.map((c) => c[0])).toContain('requestPermissions');
    expect(await service.hasPermissions()).toBe(ready);
  });

  it('starts the capture service with the notice, once, and stops it', async () => {
    const { service, calls } = setUp();
    // A drawable passes through by name as smallIcon, in contrast to the mipmap of the shared
    // notice. The exemption is switched off, and no battery is given.
    await service.initialize({
      ...NOTICE,
      icon: { name: 'ic_share', kind: 'drawable' },
      requestBatteryExemption: false,
    });
    // Drops the calls of the set-up so that the list below holds only start and stop. The array is
    // emptied in place because the fake keeps writing to this same one.
    calls.length = 0;
    expect(await service.enable()).toBe(true);
    // Already running: the answer is true again, but the exact list below allows no second start.
    expect(await service.enable()).toBe(true);
    expect(await service.isEnabled()).toBe(true);
    await service.disable();
    expect(await service.isEnabled()).toBe(false);
    expect(calls).toEqual([
      [
        'startForegroundService',
        {
          id: 7301,
          title: 'مشاركة الشاشة',
          body: 'كيسويت يشارك شاشتك في الاجتماع',
          smallIcon: 'ic_share',
          serviceType: 32,
          silent: true,
          notificationChannelId: 'kesuite_share',
        },
      ],
      ['stopForegroundService'],
    ]);
  });

  it('does not run when it was not set up or the plugin refuses to start', async () => {
    const early = setUp();
    // Enabling before initialize answers false with a warning and does not throw.
    expect(await early.service.enable()).toBe(false);
    expect(early.memLog.text('warn')).toEqual(['share: the share service was enabled before it was set up']);
    const refused = setUp({ startFails: true });
    await refused.service.initialize(NOTICE);
    // The plugin's error turns into false and a warning, and isEnabled must agree, or a caller
    // would believe in a service that never started.
    expect(await refused.service.enable()).toBe(false);
    expect(await refused.service.isEnabled()).toBe(false);
    expect(refused.memLog.text('warn')).toContain(
      'share: the share service did not start: Error: startForegroundService not allowed',
    );
  });

  it('sets up without the battery exemption when it is there already or cannot be asked for', async () => {
    const exempt = new MemoryBattery();
    exempt.exempt = true;
    expect(await setUp({ battery: exempt }).service.initialize(NOTICE)).toBe(true);
    // Where the exemption is there already, the user is not asked again.
    expect(exempt.requests).toBe(0);
    const failing = new MemoryBattery();
    // A failing battery costs only an info line. Initialize still answers true, so the exemption
    // is a wish, whereas a denied notice permission makes it answer false.
    failing.failing = true;
    const { service, memLog } = setUp({ battery: failing });
    expect(await service.initialize(NOTICE)).toBe(true);
    expect(memLog.text('info')).toContain(
      'share: the battery exemption could not be asked for: Error: battery service unavailable',
    );
  });
});
