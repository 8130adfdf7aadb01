import { json as read, type JsonObject } from '@/core/json';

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

/**
 * Reads one item. An entry whose "id" is not a text gives null; a value of
 * the wrong type in another field throws, for the caller to handle.
 */
export function notifyItemFromJson(o: JsonObject): NotifyItem | null {
  const id = o.id;
  if (typeof id !== 'string') return null;
  return {
    id,
    source: read.str(o, 'source'),
    title: read.str(o, 'title'),
    body: read.str(o, 'body'),
    time: new Date(read.int(o, 'time')),
    route: read.optStr(o, 'route'),
  };
}
