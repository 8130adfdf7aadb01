/** One notification for the shade. `title`, `body` and `lines` are plain texts. */
export interface LocalNotice {
  /** A later notice with the same id replaces the earlier one. */
  readonly id: number;
  /** The same for the same id; platforms that replace by tag use it. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** What a tap hands back to the app; the empty text for none. */
  readonly payload: string;
  /**
   * The platform lays the title and the body out as HTML-formatted text; an
   * implementation that does escapes them with `escapeHtml` first.
   */
  readonly html: boolean;
  /** A replacement does not sound again. */
  readonly alertOnce: boolean;
  /** The group's summary, silent itself. */
  readonly summary: boolean;
  /** The lines of an inbox-style notice, newest first (never HTML-formatted). */
  readonly lines?: readonly string[];
}

/** The platform's local notifications: the app's own entries in the notification shade. */
export interface LocalNotifications {
  /** Asks for the permission to post notifications; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Whether notifications can be shown now. */
  enabled(): Promise<boolean>;
  show(notice: LocalNotice): Promise<void>;
  /** Removes every notification of the app from the shade. */
  cancelAll(): Promise<void>;
  /** Called with the payload of a tapped notification; returns the unsubscribe function. */
  onTap(listener: (payload: string) => void): () => void;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A plain text made safe to stand in HTML-formatted notification text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

/** Tap listeners of an implementation. */
export class TapListeners {
  private readonly listeners = new Set<(payload: string) => void>();

  add(listener: (payload: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(payload: string): void {
    for (const l of [...this.listeners]) l(payload);
  }
}
