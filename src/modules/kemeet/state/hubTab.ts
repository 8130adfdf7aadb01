import { createStore, type StoreApi } from 'zustand/vanilla';
import { joinPath, type AppFiles } from '@/platform/files';
import type { KeLog } from '@/platform/log';

/** The file of the meetings hub's tab, in the application-support folder: "0" or "1". */
export const HUB_TAB_FILE = 'kemeet_hub_tab';

export type MeetHubTab = 0 | 1;

/**
 * The selected tab of the meetings hub: 0 (meetings) at once, then the tab kept in the file when it holds 1. A
 * choice made before the file was read is never undone by it. The file is best effort: nothing of it shows.
 */
export class MeetHubTabNotifier {
  readonly store: StoreApi<MeetHubTab> = createStore<MeetHubTab>(() => 0);
  /** Settles once the file was read (or found missing or unreadable). */
  readonly restored: Promise<void>;
  private chosen = false;
  /** The writes, one after the other in the order of the choices. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: AppFiles,
    private readonly log: KeLog,
  ) {
    this.restored = Promise.resolve().then(() => this.restore());
  }

  get state(): MeetHubTab {
    return this.store.getState();
  }

  private async path(): Promise<string> {
    return joinPath(await this.files.supportDir(), HUB_TAB_FILE);
  }

  private async restore(): Promise<void> {
    try {
      const path = await this.path();
      if (!(await this.files.exists(path))) return;
      const text = (await this.files.readText(path)).trim();
      if (!this.chosen && /^[+-]?\d+$/.test(text) && Number(text) === 1) this.store.setState(1, true);
    } catch (e) {
      this.log.debug('the hub tab file cannot be read; the meetings tab stands', e);
    }
  }

  /** Selects a tab at once and keeps it in the file; a write that fails only lasts until the app restarts. */
  set(tab: MeetHubTab): Promise<void> {
    this.chosen = true;
    this.store.setState(tab, true);
    const write = async () => this.files.writeText(await this.path(), String(tab));
    this.writes = this.writes.then(write).catch((e: unknown) => this.log.debug('the hub tab could not be kept', e));
    return this.writes;
  }

  /**
   * At a change of user: the meetings tab at once, and the file goes once the writes asked for before it have
   * run. Never fails: a file that cannot be removed is only logged.
   */
  forget(): Promise<void> {
    this.chosen = true;
    this.store.setState(0, true);
    const remove = async () => this.files.delete(await this.path());
    this.writes = this.writes
      .then(remove)
      .catch((e: unknown) => this.log.info('the hub tab file could not be removed', e));
    return this.writes;
  }
}
