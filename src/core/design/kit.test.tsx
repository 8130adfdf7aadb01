// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { ReactNode } from 'react';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import { avatarColor, avatarInitials, KeAvatar, KeCard, KeErrorView, KeSection, KeSkeleton } from './kit';
import { keTheme } from './theme';
import { keToast, KeToastHost, toastProvider } from './toast';
import { KeScope } from '@/core/state/KeScope';
import { testContainer } from '@/test/app';

function wrap(node: ReactNode, c = testContainer()) {
  return render(
    <KeScope container={c}>
      <ThemeProvider theme={keTheme('light')}>{node}</ThemeProvider>
    </KeScope>,
  );
}

describe('KeAvatar', () => {
  it.each([
    ['   ', '؟'],
    ['', '؟'],
    ['سارة', 'س'],
    ['  سارة   العتيبي ', 'س ا'],
    ['عبد الله محمد الحربي', 'ع ا'],
    ['👩‍💻 Dev', '👩‍💻 D'],
    ['é Ünal', 'é Ü'],
  ])('initials of %j are %j', (name, want) => {
    expect(avatarInitials(name)).toBe(want);
  });

  it('picks the colour by the code-unit sum modulo 6, on the untrimmed name', () => {
    // "A" is 65: 65 % 6 = 5; " A" adds 32: 97 % 6 = 1.
    expect(avatarColor('A')).toBe(0xffe0455a);
    expect(avatarColor(' A')).toBe(0xff1fa97c);
    expect(avatarColor('سارة')).toBe(avatarColor('سارة'));
  });

  it('shows the initials without loading anything for an empty address, and keeps them when the picture fails', () => {
    const { container, rerender } = wrap(<KeAvatar name="سارة العتيبي" imageUrl="" size={40} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('س ا');
    rerender(
      <KeScope container={testContainer()}>
        <ThemeProvider theme={keTheme('light')}>
          <KeAvatar name="سارة العتيبي" imageUrl="https://x.test/a.png" size={40} />
        </ThemeProvider>
      </KeScope>,
    );
    const img = container.querySelector('img')!;
    expect(container.textContent).toBe('س ا');
    act(() => {
      fireEvent.error(img);
    });
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('س ا');
  });
});

describe('kit elements', () => {
  it('KeErrorView defaults its message and retries', () => {
    const retry = vi.fn();
    wrap(<KeErrorView onRetry={retry} />);
    expect(screen.getByText('تعذّر الاتصال')).toBeTruthy();
    expect(screen.getByText('حدث خطأ أثناء جلب البيانات — حاول مجدداً.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('KeSection with a label but no action shows a disabled button', () => {
    wrap(<KeSection title="اليوم" actionLabel="الكل" />);
    expect((screen.getByRole('button', { name: 'الكل' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('KeCard reacts to taps only with onTap', () => {
    const tap = vi.fn();
    wrap(
      <>
        <KeCard>ثابت</KeCard>
        <KeCard onTap={tap}>
          <CloudOutlined />
        </KeCard>
      </>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button'));
    expect(tap).toHaveBeenCalledOnce();
  });

  it('KeSkeleton draws its bars and stays (pulsing) with zero lines', () => {
    const { container, rerender } = wrap(<KeSkeleton lines={3} height={14} />);
    const sk = container.querySelector('[data-ke="skeleton"]')!;
    expect(sk.children).toHaveLength(3);
    rerender(
      <KeScope container={testContainer()}>
        <ThemeProvider theme={keTheme('light')}>
          <KeSkeleton lines={0} height={14} />
        </ThemeProvider>
      </KeScope>,
    );
    const empty = container.querySelector('[data-ke="skeleton"]')!;
    expect(empty.children).toHaveLength(0);
    expect(getComputedStyle(empty).animation || empty.className).toBeTruthy();
  });
});

describe('keToast', () => {
  it('replaces the message shown: only the second remains', async () => {
    const c = testContainer();
    wrap(<KeToastHost />, c);
    act(() => {
      keToast(c, 'الأولى');
      keToast(c, 'الثانية');
    });
    expect(await screen.findByText('الثانية')).toBeTruthy();
    expect(screen.queryByText('الأولى')).toBeNull();
    expect(c.read(toastProvider).getState().current?.text).toBe('الثانية');
  });
});
