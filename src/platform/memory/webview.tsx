import { useEffect } from 'react';
import { CookieChannel, SignInWebView, SignInWebViewProps } from '../webview';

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

  readonly View = (props: SignInWebViewProps) => {
    useEffect(() => {
      this.current = props;
      this.opened.push(props);
      return () => {
        if (this.current === props) this.current = null;
      };
    }, [props]);
    return <div data-ke="webview" data-url={props.url} style={{ flex: 1 }} />;
  };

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
