/** One entry of the notification centre. */
export interface NotifyItem {
  /** Stable per event, prefixed by its source ("mail:", "cal:", "fcm:", ...). */
  readonly id: string;
  /** A module id, or "push". */
  readonly source: string;
  readonly title: string;
  readonly body: string;
  readonly time: Date;
  /** The in-app path the item opens. */
  readonly route: string | null;
}

export interface NotifyItemJson {
  id: string;
  source: string;
  title: string;
  body: string;
  time: number;
  route: string | null;
}

export function notifyItemToJson(item: NotifyItem): NotifyItemJson {
  return {
    id: item.id,
    source: item.source,
    title: item.title,
    body: item.body,
    time: Math.floor(item.time.getTime()),
    route: item.route,
  };
}

function optText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * Reads one item. An entry whose "id" is not a text gives null; a value of
 * the wrong type in another field throws, for the caller to handle.
 */
export function notifyItemFromJson(json: Record<string, unknown>): NotifyItem | null {
  const id = json.id;
  if (typeof id !== 'string') return null;
  const t = json.time;
  let time = 0;
  if (t !== undefined && t !== null) {
    if (typeof t !== 'number' || !Number.isFinite(t)) throw new TypeError('"time" is not a number');
    time = Math.trunc(t);
  }
  const r = json.route;
  if (r !== undefined && r !== null && typeof r !== 'string') throw new TypeError('"route" is not a text');
  return {
    id,
    source: optText(json, 'source'),
    title: optText(json, 'title'),
    body: optText(json, 'body'),
    time: new Date(time),
    route: r ?? null,
  };
}
