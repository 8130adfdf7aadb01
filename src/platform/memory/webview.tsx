import { useEffect, useMemo } from 'react';
import { CookieChannel, SignInWebView, SignInWebViewProps } from '@/platform/webview';

/**
 * A web view that loads nothing: tests put cookies in its store and finish
 * page loads by hand.
 */
export class MemoryWebView implements SignInWebView, CookieChannel {
  /** The store's cookie string by origin. */
  readonly cookies = new Map<string, string>();
  readonly opened: SignInWebViewProps[] = [];
  clears = 0;
  private current: SignInWebViewProps | null = null;

  readonly View = (props: SignInWebViewProps) => <MemoryWebViewBox owner={this} {...props} />;

  /** Called by the view while it is shown. */
  _shown(props: SignInWebViewProps | null, was?: SignInWebViewProps) {
    if (props) {
      this.current = props;
      this.opened.push(props);
    } else if (this.current === was) this.current = null;
  }

  async clearCookies() {
    this.clears++;
    this.cookies.clear();
  }

  async invoke(_channel: string, _method: 'getCookies', args: { url: string }) {
    return this.cookies.get(args.url) ?? null;
  }

  /** Test hook: the shown page finished loading. */
  finishPage(url?: string) {
    this.current?.onPageFinished(url ?? this.current.url);
  }

  get isOpen() {
    return this.current !== null;
  }
}

function MemoryWebViewBox({ owner, url, userAgent, onPageFinished }: SignInWebViewProps & { owner: MemoryWebView }) {
  const opening = useMemo(() => ({ url, userAgent, onPageFinished }), [url, userAgent, onPageFinished]);
  useEffect(() => {
    owner._shown(opening);
    return () => owner._shown(null, opening);
  }, [owner, opening]);
  return <div data-ke="webview" data-url={url} style={{ flex: 1 }} />;
}
