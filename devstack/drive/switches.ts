// The drive stand-in's own fault switches, on top of the role's base faults (down, slow, status5xx, nonJson,
// wrongTypes, expired) that `devstack.faults.set('drive', ...)` sets as for every role.
import { FaultError } from '@devstack/faults';

export interface DriveFaults {
  /** File answers (downloads, archives, exports, thumbnails) come without Content-Length. */
  chunked?: true;
  /** Every answer stops after this many bytes of its body (`true`: half of it, at most 64 KiB) and hangs. */
  stall?: true | number;
  /** The n-th upload from now is refused with 403 {"err"}; then the switch clears itself. */
  refuseUpload?: number;
  /** Exports wait this many milliseconds before they answer. */
  exportDelay?: number;
  /** Previews of `.pptx` files answer this HTML as it is, in place of their slides: a hostile deck. */
  slidesHtml?: string;
}

export const DRIVE_FAULT_KEYS = ['chunked', 'stall', 'refuseUpload', 'exportDelay', 'slidesHtml'] as const;

const MAX_DELAY_MS = 600_000;
const MAX_HTML_CHARS = 1_000_000;

/** Checks switches from outside; throws FaultError on anything unknown or ill-typed. */
export function parseDriveFaults(input: Record<string, unknown>): DriveFaults {
  const out: DriveFaults = {};
  const count = (k: string, v: unknown, max: number) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
      throw new FaultError(`${k} must be a whole number from 0 to ${max}`);
    return v;
  };
  for (const [k, v] of Object.entries(input)) {
    switch (k) {
      case 'chunked':
        if (typeof v !== 'boolean') throw new FaultError('chunked must be true or false');
        if (v) out.chunked = true;
        break;
      case 'stall':
        if (v === false) break;
        if (v !== true) count(k, v, 2 ** 40);
        out.stall = v as true | number;
        break;
      case 'refuseUpload':
        if (count(k, v, 1_000_000) > 0) out.refuseUpload = v as number;
        break;
      case 'exportDelay':
        if (count(k, v, MAX_DELAY_MS) > 0) out.exportDelay = v as number;
        break;
      case 'slidesHtml':
        if (typeof v !== 'string' || v.length > MAX_HTML_CHARS)
          throw new FaultError(`slidesHtml must be a text of at most ${MAX_HTML_CHARS} characters`);
        if (v !== '') out.slidesHtml = v;
        break;
      default:
        throw new FaultError(`unknown drive switch ${JSON.stringify(k)}; known: ${DRIVE_FAULT_KEYS.join(', ')}`);
    }
  }
  return out;
}
