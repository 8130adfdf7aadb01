// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeContainer } from '@/core/state/container';
import { KeScope } from '@/core/state/KeScope';
import { KeLog } from '@/platform/log';
import { MemoryBattery } from '@/platform/memory/battery';
import { MemoryLog } from '@/platform/memory/log';
import { MemoryPushPermission } from '@/platform/memory/pushPermission';
import { signedIn } from '@/core/auth/state';
import { authProvider, sessionNotifier } from '@/core/session';
import { renderApp, settle, testContainer, TestApp } from '@/test/app';
import { deliveryPortsProvider } from './health';
import { NotifyHealthBanner } from './NotifyHealthBanner';

let c: KeContainer | undefined;
let app: TestApp | undefined;
afterEach(() => {
  if (app) app.unmount();
  else c?.dispose();
  app = undefined;
  c = undefined;
});

/** The banner alone over memory ports: a granted push permission, no Android part. */
async function show(prepare: (push: MemoryPushPermission, battery: MemoryBattery) => void) {
  const push = new MemoryPushPermission();
  push.permission = 'granted';
  const battery = new MemoryBattery();
  prepare(push, battery);
  c = testContainer('/home', undefined, (c) =>
    c.override(deliveryPortsProvider, {
      pushPermission: push,
      android: null,
      battery,
      files: c.services.files,
      buildNumber: async () => '13',
      now: () => new Date(),
      log: new KeLog(new MemoryLog(), 'notify.health'),
    }),
  );
  render(
    <KeScope container={c}>
      <ThemeProvider theme={keTheme('light')}>
        <NotifyHealthBanner />
      </ThemeProvider>
    </KeScope>,
  );
  await settle();
  return { push, battery };
}

const banner = () => document.querySelector('[data-ke="health-banner"]');

describe('NotifyHealthBanner', () => {
  it.each([
    ['nothing is blocked', 'granted'],
    ['every condition is unknown', 'unknown'],
  ] as const)('shows nothing when %s', async (_n, permission) => {
    await show((push) => (push.permission = permission));
    expect(banner()).toBeNull();
  });

  it('offers the exemption; a refusal opens the settings page, and a granted one hides the banner', async () => {
    const { battery } = await show((_p, battery) => (battery.exempt = false));
    expect(banner()?.textContent).toContain('تنبيهاتك لن تصل والتطبيق مغلق لأن النظام يقيّده');
    fireEvent.click(screen.getByRole('button', { name: 'اسمح بالعمل في الخلفية' }));
    await settle();
    expect([battery.requests, battery.settingsOpened]).toEqual([1, 1]);
    expect(banner()).not.toBeNull();

    battery.answer = true;
    fireEvent.click(screen.getByRole('button', { name: 'اسمح بالعمل في الخلفية' }));
    await settle();
    expect(battery.requests).toBe(2);
    expect(banner()).toBeNull();
  });

  it('puts the system settings first and reads the device again after them', async () => {
    const { push, battery } = await show((push, battery) => {
      push.permission = 'denied';
      battery.exempt = false;
    });
    expect(banner()?.textContent).toContain('تنبيهات كيسويت محجوبة على هذا الجهاز');
    battery.openAppSettings = async () => {
      push.permission = 'granted';
      battery.exempt = true;
      return true;
    };
    fireEvent.click(screen.getByRole('button', { name: 'افتح الإعدادات' }));
    await settle();
    expect(battery.requests).toBe(0);
    expect(banner()).toBeNull();
  });

  it('stands at the top of the notifications screen', async () => {
    const push = new MemoryPushPermission();
    push.permission = 'denied';
    c = testContainer('/notifications', undefined, (c) => {
      c.override(authProvider, sessionNotifier(c, { boot: false }));
      c.override(deliveryPortsProvider, { ...c.read(deliveryPortsProvider), pushPermission: push });
    });
    c.read(authProvider).set(signedIn({ email: 'sara@kesuite.test', name: 'سارة', picture: null }));
    app = await renderApp('/notifications', c);
    await settle();
    expect(document.querySelector('[data-ke="notifications"] [data-ke="health-banner"]')).not.toBeNull();
  });
});
