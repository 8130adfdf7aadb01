// What a stand-in server is to the router.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Faults } from './faults';
import type { Origins, Role } from './hosts';
import type { Exchange } from './http';
import type { Sessions } from './sessions';
import type { Directory } from './users';

/** Shared state every stand-in is built with. */
export interface StandInContext {
  origins: Origins;
  sessions: Sessions;
  faults: Faults;
  users: Directory;
}

export interface StandIn {
  /** Answers one request of the stand-in's host; faults of the role were already applied. */
  handle(ex: Exchange): void | Promise<void>;
  /**
   * Takes a WebSocket upgrade of the stand-in's host (faults of the role were already applied); a stand-in without
   * it refuses every upgrade.
   */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  /** Called when the stack stops. */
  close?(): void | Promise<void>;
}

export interface StandInDef {
  role: Role;
  create(ctx: StandInContext): StandIn | Promise<StandIn>;
}
