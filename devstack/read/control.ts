// The recordings stand-in's paths of the control host, for tests in another process: its switches, forgetting
// logins, the request counts and the reset. The control host checks the caller and reads the body; this answers.
import { FaultError } from '@devstack/faults';
import type { ReadAdmin } from './standin';

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * One control request under "/read/"; undefined for a path it does not know.
 *
 *   GET  /read/faults                       -> {"faults"}
 *   POST /read/faults   {"loginFalse", "dropLogins", "ask409", "htmlOk", "forbidden", "api401", "signOnDown",
 *                        "many"} (replaces them) -> {"faults"}
 *   POST /read/faults/clear                 -> {"faults": {}}
 *   POST /read/drop-logins                  -> {"ok": true}
 *   GET  /read/stats                        -> {"requests", "byPath"}
 *   POST /read/stats/reset                  -> {"ok": true}
 *   POST /read/reset                        -> {"ok": true}
 */
export function readControl(
  admin: ReadAdmin,
  method: string,
  pathname: string,
  body: Record<string, unknown>,
): ControlAnswer | undefined {
  try {
    if (method === 'GET') {
      if (pathname === '/read/faults') return { status: 200, body: { faults: admin.faults() } };
      if (pathname === '/read/stats') return { status: 200, body: admin.stats() };
      return undefined;
    }
    if (method !== 'POST') return undefined;
    switch (pathname) {
      case '/read/faults':
        admin.setFaults(body);
        return { status: 200, body: { faults: admin.faults() } };
      case '/read/faults/clear':
        admin.clearFaults();
        return { status: 200, body: { faults: {} } };
      case '/read/drop-logins':
        admin.dropLogins();
        return { status: 200, body: { ok: true } };
      case '/read/stats/reset':
        admin.resetStats();
        return { status: 200, body: { ok: true } };
      case '/read/reset':
        admin.reset();
        return { status: 200, body: { ok: true } };
    }
    return undefined;
  } catch (err) {
    if (err instanceof FaultError) return { status: 400, body: { error: err.message } };
    throw err;
  }
}
