import { useImperativeHandle, useLayoutEffect } from 'react';
import type { FrameNavigation, HtmlFramePort, HtmlFrameProps } from '@/platform/htmlFrame';

/** A frame that shows nothing: tests read the pages it was given and play its loads, heights and link clicks. */
export class MemoryHtmlFrame implements HtmlFramePort {
  /** Every page loaded, in order (a page shown again with the same text loads nothing). */
  readonly pages: string[] = [];
  /** How often the app asked the shown frame to measure. */
  measures = 0;
  private shown: HtmlFrameProps | null = null;

  readonly Frame = (props: HtmlFrameProps) => <MemoryFrameBox owner={this} {...props} />;

  /** Called by the frame while it is shown. */
  _show(props: HtmlFrameProps | null, was?: HtmlFrameProps) {
    if (props) this.shown = props;
    else if (this.shown === was) this.shown = null;
  }

  /** The last page loaded, or null. */
  get page(): string | null {
    return this.pages.at(-1) ?? null;
  }

  /** The props of the frame shown last, or null when none is shown. */
  get current(): HtmlFrameProps | null {
    return this.shown;
  }

  /** Test hook: the page finished loading. */
  finishLoad() {
    this.shown?.onLoaded?.();
  }

  /** Test hook: the page reports its content height. */
  reportHeight(px: number) {
    this.shown?.onHeight?.(px);
  }

  /** Test hook: the user followed a link of the page; answers the filter's decision. */
  click(url: string): FrameNavigation | null {
    return this.shown?.onNavigate(url) ?? null;
  }
}

function MemoryFrameBox({ owner, ref, ...props }: HtmlFrameProps & { owner: MemoryHtmlFrame }) {
  const { html, title, height, scroll } = props;
  useLayoutEffect(() => {
    owner.pages.push(html);
  }, [owner, html]);
  useLayoutEffect(() => {
    owner._show(props);
    return () => owner._show(null, props);
  });
  useImperativeHandle(ref, () => ({ measure: () => void owner.measures++ }), [owner]);
  return <div data-ke="html-frame" title={title} data-height={height ?? ''} data-scroll={String(scroll)} />;
}
