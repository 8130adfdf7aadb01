import type { ComponentType, Ref } from 'react';

/** What the frame asks of the app's navigation filter: let the navigation go on, or stop it. */
export type FrameNavigation = 'proceed' | 'prevent';

/** What a shown frame can be asked to do. */
export interface HtmlFrameHandle {
  /** Measures the page again and reports its height through `onHeight` (nothing before the page has loaded). */
  measure(): void;
}

export interface HtmlFrameProps {
  /** The whole page, shown as it is; a new text loads a new page. */
  html: string;
  /** Whether the page scrolls inside the frame (a full view); otherwise its scroll bars are off and the app sizes it. */
  scroll: boolean;
  /** The frame's accessible name. */
  title: string;
  /** The frame's height in CSS pixels; without one it fills its box. */
  height?: number;
  /** The page has finished loading (once per page). */
  onLoaded?: () => void;
  /** The page's content height in CSS pixels: after it loaded, 900 ms later, when the frame resizes, and on `measure`. */
  onHeight?: (px: number) => void;
  /**
   * A link was followed (its address as written, with surrounding white space dropped). The frame never leaves its
   * page, whatever the answer: "proceed" only tells that the filter would have let it go.
   */
  onNavigate: (url: string) => FrameNavigation;
  ref?: Ref<HtmlFrameHandle>;
}

/**
 * Shows an untrusted HTML page (a mail body) inside a screen: no script of the page ever runs, the page never
 * navigates after its first load, and every link goes to `onNavigate`.
 */
export interface HtmlFramePort {
  Frame: ComponentType<HtmlFrameProps>;
}
