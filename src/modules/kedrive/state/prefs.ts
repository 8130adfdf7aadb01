import { isObject, JsonObject } from '@/core/json';
import { AppFiles, joinPath } from '@/platform/files';
import type { KeLog } from '@/platform/log';

export const DRIVE_PREFS_FILE = 'kedrive_prefs.json';

/** The saves waiting on one set of app files: each runs after the one before it. */
const queues = new WeakMap<AppFiles, Promise<void>>();

/**
 * The drive's small preferences file, "kedrive_prefs.json" in the application-support folder: one JSON
 * object whose keys are all optional ("sort", "asc", "grid", the notification collector's baseline). It
 * holds nothing in memory; every call reads the file.
 *
 * Saves run one at a time, in the order they were asked for, each reading the file again inside its turn, so
 * two saves close together never lose one another's keys; each writes a temporary file and renames it over
 * the old one, so a save cut short leaves the earlier file whole.
 */
export class DrivePrefsStore {
  constructor(
    private readonly files: AppFiles,
    private readonly log: KeLog,
  ) {}

  private async path(): Promise<string> {
    return joinPath(await this.files.supportDir(), DRIVE_PREFS_FILE);
  }

  private async read(): Promise<JsonObject> {
    const path = await this.path();
    if (!(await this.files.exists(path))) return {};
    const parsed: unknown = JSON.parse(await this.files.readText(path));
    return isObject(parsed) ? parsed : {};
  }

  /** The file's object once the saves asked for before have run; empty when missing, malformed or unreadable. */
  async load(): Promise<JsonObject> {
    await (queues.get(this.files) ?? Promise.resolve());
    try {
      return await this.read();
    } catch (e) {
      this.log.debug('the drive preferences cannot be read; the defaults stand', e);
      return {};
    }
  }

  /** Sets the patch's keys and keeps the others. Never fails: a save that cannot be made is only logged. */
  save(patch: JsonObject): Promise<void> {
    const run = async () => {
      let current: JsonObject;
      try {
        current = await this.read();
      } catch (e) {
        this.log.debug('the drive preferences cannot be read; the save writes the patch alone', e);
        current = {};
      }
      const path = await this.path();
      const temp = `${path}.tmp`;
      await this.files.writeText(temp, JSON.stringify({ ...current, ...patch }));
      await this.files.rename(temp, path);
    };
    const next = (queues.get(this.files) ?? Promise.resolve())
      .then(run)
      .catch((e: unknown) => this.log.info('the drive preferences could not be saved', e));
    queues.set(this.files, next);
    return next;
  }
}
