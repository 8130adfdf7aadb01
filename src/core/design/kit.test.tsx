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
import { settle, testContainer } from '@/test/app';
import { MemoryRemoteImages } from '@/platform/memory/images';
import { memoryPlatform } from '@/platform/memory/platform';

/**
 * Each call gets a new container unless one is passed; a test that writes to a store itself must
 * pass the one it uses.
 */
function wrap(node: ReactNode, c = testContainer()) {
  return render(
    <KeScope container={c}>
      <ThemeProvider theme={keTheme('light')}>{node}</ThemeProvider>
    </KeScope>,
  );
}

describe('KeAvatar', () => {
  // Covers blank names, extra spaces, names of more than two words and joined characters. The
  // emoji is three code points joined into one visible character, so cutting by code unit or code
  // point would break it.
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

  const SARA = 'https://id.kesuite.test:8443/avatars/sara.svg';
  const OMAR = 'https://id.kesuite.test:8443/avatars/omar.svg';

  // Builds the platform around the given image loader, so a test can read its requests, releases
  // and log. `tree` reuses one container, so a rerender updates the same avatar instead of
  // mounting a new one.
  function avatarOver(images: MemoryRemoteImages) {
    const platform = memoryPlatform({ images });
    const c = testContainer('/home', platform);
    const tree = (url: string | null) => (
      <KeScope container={c}>
        <ThemeProvider theme={keTheme('light')}>
          <KeAvatar name="سارة العتيبي" imageUrl={url} size={40} />
        </ThemeProvider>
      </KeScope>
    );
    return { platform, tree };
  }

  it('asks for nothing and shows the initials without an address', async () => {
    const images = new MemoryRemoteImages();
    const { tree } = avatarOver(images);
    const { container } = render(tree(''));
    // Waiting first gives a late request the chance to show up, so the empty list below proves
    // more.
    await settle();
    expect(images.requests).toEqual([]);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('س ا');
  });

  it('shows the picture the platform loads, with the initials until it is drawn, and gives it back', async () => {
    // Holds the resolver of each requested address, so the test decides when a picture arrives and
    // can look at the avatar before that.
    const pending = new Map<string, (src: string) => void>();
    const images = new MemoryRemoteImages((url) => new Promise((resolve) => pending.set(url, resolve)));
    const { tree } = avatarOver(images);
    const { container, rerender, unmount } = render(tree(SARA));
    expect(images.requests).toEqual([SARA]);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('س ا');

    await act(async () => pending.get(SARA)!('blob:sara'));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('blob:sara');
    // The image element exists but has not reported a load, so the initials must still stand in
    // for it.
    expect(container.textContent).toBe('س ا');
    // The load event is fired by hand; it is what makes the avatar drop the initials.
    fireEvent.load(img);
    expect(container.textContent).toBe('');

    // Another address: the first picture is given back, the initials stand in until the next one arrives.
    rerender(tree(OMAR));
    // The old picture is released as soon as the address changes, without waiting for the new one
    // to arrive.
    expect(images.released).toEqual(['blob:sara']);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('س ا');
    await act(async () => pending.get(OMAR)!('blob:omar'));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:omar');
    // Unmounting must release the picture still in use; the list also shows that the first one was
    // not released twice.
    unmount();
    expect(images.released).toEqual(['blob:sara', 'blob:omar']);
  });

  it('keeps the initials when the platform cannot load the picture, and logs why', async () => {
    const images = new MemoryRemoteImages(() => Promise.reject(new Error('the server answered 404')));
    const { platform, tree } = avatarOver(images);
    const { container } = render(tree(SARA));
    await settle();
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('س ا');
    // Compares the whole list, so a second warning for the same failure would fail the test as
    // well.
    expect(platform.log.text('warn')).toEqual([
      'design.image: a picture could not be loaded: Error: the server answered 404',
    ]);
  });

  it('keeps the initials when the loaded picture cannot be drawn', async () => {
    const { tree } = avatarOver(new MemoryRemoteImages());
    const { container } = render(tree(SARA));
    await settle();
    act(() => {
      // The platform delivered a source, but the element rejects it: a separate failure path from
      // a load that is refused.
      fireEvent.error(container.querySelector('img')!);
    });
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('س ا');
  });
});

describe('kit elements', () => {
  it('KeErrorView defaults its message and retries', () => {
    const retry = vi.fn();
    // Without `message` the default title and text are expected.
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
    // Exactly one button for two cards proves that the card without `onTap` offers nothing to
    // press.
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
    // With no bars the outer element must remain, since it carries both the progress role and the
    // animation.
    const empty = screen.getByRole('progressbar');
    expect(empty.getAttribute('data-ke')).toBe('skeleton');
    expect(empty.children).toHaveLength(0);
    // The keyframes name is generated, so the pattern accepts any name and checks only the timing.
    expect(getComputedStyle(empty).animation).toMatch(/^\S+ 900ms linear infinite alternate$/);
  });
});

describe('keToast', () => {
  it('replaces the message shown: only the second remains', async () => {
    // The host and the direct store read at the end must share this container.
    const c = testContainer();
    wrap(<KeToastHost />, c);
    // Both messages are sent in one `act`, so the second arrives before the first has been
    // dismissed.
    act(() => {
      keToast(c, 'الأولى');
      keToast(c, 'الثانية');
    });
    expect(await screen.findByText('الثانية')).toBeTruthy();
    expect(screen.queryByText('الأولى')).toBeNull();
    expect(c.read(toastProvider).getState().current?.text).toBe('الثانية');
  });
});
