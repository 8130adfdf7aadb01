import { createStore, StoreApi } from 'zustand/vanilla';
import { isObject, objects, texts } from '@/core/json';
import { moduleRegistryProvider } from '@/core/home/moduleRegistry';
import { authProvider, userForgetProvider } from '@/core/session';
import { KeContainer, keProvider } from '@/core/state/container';
import { joinPath } from '@/platform/files';
import type { KeLog } from '@/platform/log';
import { NotifyItem, notifyItemFromJson, notifyItemToJson } from './item';
import { kindOfSource, topicFor } from './kinds';
import { keLocalPlugin, keShadeProvider } from './shade';

export const NOTIFY_STATE_FILE = 'notify_state.json';
export const MAX_ITEMS = 120;
export const MAX_PUSHED_WRITTEN = 500;

const newestFirst = (a: NotifyItem, b: NotifyItem) => b.time.getTime() - a.time.getTime();

/** The number of items timed strictly after the moment the notifications screen was last opened. */
export function unreadCount(items: readonly NotifyItem[], openedAt: Date): number {
  const t = openedAt.getTime();
  return items.reduce((n, i) => (i.time.getTime() > t ? n + 1 : n), 0);
}

/**
 * The app's one list of notification items, newest first, at most 120: what
 * every module's collector gathers and what foreground pushes add. It keeps
 * them in "notify_state.json", hands each new item to the shade once, and
 * feeds the unread count. Nothing is published or written before the file
 * has been taken over.
 */
export class NotifyCenter {
  /** The list; every change publishes a new one. */
  readonly store: StoreApi<readonly NotifyItem[]> = createStore<readonly NotifyItem[]>(() => []);
  /** The unread count, recomputed at every publication of the list. */
  readonly unread: StoreApi<number> = createStore<number>(() => 0);
  /** Every id handed to the shade or received by push, in order of first addition. */
  readonly pushedIds = new Set<string>();
  openedAt = new Date(0);
  loaded = false;
  busy = false;
  now: () => Date = () => new Date();
  /** How long the start waits for the answer to the notification permission at most. */
  permissionWaitMs = 3000;
  /** Settles once the state file has been taken over (or found missing or unreadable). */
  readonly ready: Promise<void>;
  private settleReady!: () => void;
  /** Moves on when the user's data is forgotten; a collection under an older one merges nothing. */
  private generation = 0;
  private writing: Promise<void> = Promise.resolve();
  private readonly log: KeLog;

  constructor(private readonly c: KeContainer) {
    this.log = c.log('notify');
    this.ready = new Promise((resolve) => (this.settleReady = resolve));
    this.store.subscribe((items) => this.unread.setState(unreadCount(items, this.openedAt), true));
    startNotifyCentre(c);
    setTimeout(() => void this._init(), 0);
  }

  get items(): readonly NotifyItem[] {
    return this.store.getState();
  }

  private publish(items: readonly NotifyItem[]): void {
    this.store.setState(Object.freeze([...items]), true);
  }

  async _stateFile(): Promise<string> {
    return joinPath(await this.c.services.files.supportDir(), NOTIFY_STATE_FILE);
  }

  async _init(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    // The answer is not used; a prompt the user leaves open must not hold up the list, so the wait is bounded.
    const asking = keLocalPlugin(this.c)
      .requestPermission()
      .catch((e: unknown) => this.log.debug('the notification permission could not be asked for', e));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([asking, new Promise<void>((r) => (timer = setTimeout(r, this.permissionWaitMs)))]);
    clearTimeout(timer);
    try {
      await this._load();
    } finally {
      this.settleReady();
    }
    await this.collect();
  }

  /** Takes over the state file; a failure ends the reading where it happened. */
  private async _load(): Promise<void> {
    try {
      const files = this.c.services.files;
      const file = await this._stateFile();
      if (!(await files.exists(file))) return;
      const json: unknown = JSON.parse(await files.readText(file));
      if (!isObject(json)) throw new TypeError('not a JSON object');
      for (const id of texts(json.pushed)) this.pushedIds.add(id);
      const openedAt = json.openedAt;
      if (openedAt !== undefined && openedAt !== null) {
        if (typeof openedAt !== 'number' || !Number.isFinite(openedAt))
          throw new TypeError('"openedAt" is not a number');
        this.openedAt = new Date(Math.trunc(openedAt));
      }
      const items = objects(json.items)
        .map(notifyItemFromJson)
        .filter((i): i is NotifyItem => i !== null);
      this.publish(items);
    } catch (e) {
      this.log.warn('the notification state cannot be read; the rest of it is left out', e);
    }
  }

  /** Gathers every module's items and merges the new ones; a call while one runs returns at once. */
  async collect(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // The first collection of a run may come before the file has been read: it merges into what was stored.
      await this.ready;
      if (this.c.read(authProvider).state.kind !== 'SignedIn') return;
      const generation = this.generation;
      const gathered: NotifyItem[] = [];
      for (const m of this.c.read(moduleRegistryProvider).modules) {
        try {
          gathered.push(...(await m.notifyCollector(this.c)));
        } catch (e) {
          this.log.warn(`the collector of ${m.id} failed; it gives no items`, e);
        }
      }
      if (generation !== this.generation || gathered.length === 0) return;
      const seen = new Set(this.items.map((i) => i.id));
      const fresh: NotifyItem[] = [];
      for (const item of gathered) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        fresh.push(item);
      }
      if (fresh.length === 0) return;
      this.publish([...fresh, ...this.items].sort(newestFirst).slice(0, MAX_ITEMS));
      for (const item of fresh) {
        if (this.pushedIds.has(item.id)) continue;
        this.pushedIds.add(item.id);
        void this._showSystem(item);
      }
      await this._persist();
    } finally {
      this.busy = false;
    }
  }

  /** Hands one collected item to the shade, under the gate. */
  async _showSystem(item: NotifyItem): Promise<void> {
    const topic = topicFor(kindOfSource(item.source), item.route, item.title);
    await this.c
      .read(keShadeProvider)
      .present({ title: item.title, body: item.body, route: item.route, sentAt: item.time, topic });
  }

  /** Adds one push received in the foreground; returns at once. */
  addRemote(a: { id: string; title: string; body: string; route: string | null }): void {
    void this.ready.then(() => {
      if (this.items.some((i) => i.id === a.id)) return;
      const item: NotifyItem = {
        id: a.id,
        source: 'push',
        title: a.title,
        body: a.body,
        time: this.now(),
        route: a.route,
      };
      this.publish([item, ...this.items].slice(0, MAX_ITEMS));
      this.pushedIds.add(a.id);
      void this._persist();
    });
  }

  /** The notifications screen opened: everything timed until now is read, and the shade is cleared. */
  async markOpened(): Promise<void> {
    await this.ready;
    this.openedAt = this.now();
    this.publish(this.items);
    await this.c.read(keShadeProvider).clearShade();
    await this._persist();
  }

  /** Empties the list; the presented ids and the opening time stay. */
  async clearAll(): Promise<void> {
    await this.ready;
    this.publish([]);
    await this._persist();
  }

  /** Writes the state file; writes follow one another, each with the state of its moment. */
  _persist(): Promise<void> {
    const write = async () => {
      try {
        const pushed = [...this.pushedIds];
        const json = {
          pushed: pushed.slice(Math.max(0, pushed.length - MAX_PUSHED_WRITTEN)),
          openedAt: this.openedAt.getTime(),
          items: this.items.slice(0, MAX_ITEMS).map(notifyItemToJson),
        };
        await this.c.services.files.writeText(await this._stateFile(), JSON.stringify(json));
      } catch (e) {
        this.log.warn('the notification state could not be saved', e);
      }
    };
    this.writing = this.writing.then(write);
    return this.writing;
  }

  /** Drops the signed-in user's items, ids and opening time, and the state file. */
  async forget(): Promise<void> {
    await this.ready;
    this.generation++;
    this.pushedIds.clear();
    this.openedAt = new Date(0);
    this.publish([]);
    await this.writing;
    await this.c.services.files.delete(await this._stateFile());
  }
}

const centres = new WeakMap<KeContainer, NotifyCenter>();
const started = new WeakSet<KeContainer>();

/** The centre, created when it is first read and kept for the life of the app. */
export const notifyCenterProvider = keProvider('notifyCenterProvider', (c) => {
  const centre = new NotifyCenter(c);
  centres.set(c, centre);
  return centre;
});

/** The unread count of the centre's list. */
export const unreadNotifyCountProvider = keProvider(
  'unreadNotifyCountProvider',
  (c) => c.read(notifyCenterProvider).unread,
);

/** Forgets the centre's items of the user who leaves, and its state file, whether or not the centre was read. */
export async function forgetNotifyCentre(c: KeContainer): Promise<void> {
  const centre = centres.get(c);
  if (centre) await centre.forget();
  else await c.services.files.delete(joinPath(await c.services.files.supportDir(), NOTIFY_STATE_FILE));
}

/**
 * Has the session forget the centre's data of a user who leaves; once per
 * container. The centre calls it when it is created; the composition root
 * may call it earlier, so that the file goes even when the centre was never read.
 */
export function startNotifyCentre(c: KeContainer): void {
  if (started.has(c)) return;
  started.add(c);
  c.read(userForgetProvider).push(forgetNotifyCentre);
}
