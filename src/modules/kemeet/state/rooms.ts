import { createStore, type StoreApi } from 'zustand/vanilla';
import { data, failed, loading, type AsyncValue } from '@/core/state/async';
import type { KeLog } from '@/platform/log';
import { MeetApiException } from '@/modules/kemeet/data/errors';
import type { MeetRoom } from '@/modules/kemeet/data/models';
import type { MeetRepo } from '@/modules/kemeet/data/repo';

/** How often a watched rooms list loads again by itself. */
export const ROOMS_REFRESH_MS = 30_000;

export type RoomsValue = AsyncValue<readonly MeetRoom[]>;

/**
 * The organisation's rooms, for as long as a screen watches them. The first watcher builds the list (its first
 * load, and a silent refresh every 30 seconds); when the last one goes, the timer stops and the list is dropped,
 * so the next watcher loads it again. A load of a build that was replaced or dropped never publishes.
 */
export class RoomsNotifier {
  readonly store: StoreApi<RoomsValue> = createStore<RoomsValue>(() => loading);
  private timer: ReturnType<typeof setInterval> | null = null;
  private watchers = 0;
  /** Counts builds and disposals: a load publishes only within the build that started it. */
  private build = 0;

  constructor(
    private readonly repo: () => MeetRepo,
    private readonly log: KeLog,
    private readonly periodMs: number = ROOMS_REFRESH_MS,
  ) {}

  get state(): RoomsValue {
    return this.store.getState();
  }

  get watched(): boolean {
    return this.watchers > 0;
  }

  /** Watches the list (what screens subscribe with); the first watcher builds it, the last one disposes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const off = this.store.subscribe(listener);
    this.watchers++;
    if (this.watchers === 1) void this.rebuild();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      this.watchers--;
      if (this.watchers === 0) this.dispose();
    };
  };

  /**
   * Builds the list again: the running timer stops before the new one starts, and the earlier value (or error)
   * stays until the first load's result replaces it. Settles when that result is published.
   */
  rebuild(): Promise<void> {
    this.stopTimer();
    const build = ++this.build;
    this.timer = setInterval(() => void this._silentRefresh(build), this.periodMs);
    return this.repo()
      .rooms()
      .then(
        (rooms) => this.publish(build, data(rooms)),
        (e: unknown) => {
          this.log.debug('the rooms did not load', e);
          this.publish(build, failed(e));
        },
      );
  }

  /** A watched list builds again; one nobody watches is only dropped. */
  invalidate(): void {
    if (this.watched) void this.rebuild();
    else this.dispose();
  }

  /** Loads the rooms now; a meetings failure keeps a list on screen; any other failure reaches the caller. */
  async refreshNow(): Promise<void> {
    const build = this.build;
    let rooms: MeetRoom[];
    try {
      rooms = await this.repo().rooms();
    } catch (e) {
      if (!(e instanceof MeetApiException)) throw e;
      this.log.debug('a refresh of the rooms failed', e);
      if (this.state.kind !== 'data') this.publish(build, failed(e));
      return;
    }
    this.publish(build, data(rooms));
  }

  async _silentRefresh(build: number = this.build): Promise<void> {
    try {
      this.publish(build, data(await this.repo().rooms()));
    } catch (e) {
      // The last list, or the error, stays on screen.
      this.log.debug('a silent refresh of the rooms failed', e);
    }
  }

  /** Stops the timer and drops the list; loads still on their way publish nothing. */
  dispose(): void {
    this.stopTimer();
    this.build++;
    this.store.setState(loading, true);
  }

  private publish(build: number, v: RoomsValue): void {
    if (build === this.build) this.store.setState(v, true);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
