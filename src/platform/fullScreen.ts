/**
 * The immersive full screen of a call: the system bars hidden while it is on. Both calls answer once the platform
 * has done what it can and never fail; a platform that refuses leaves the screen as it is.
 */
export interface FullScreen {
  enter(): Promise<void>;
  exit(): Promise<void>;
}
