// The stand-ins of the dev stack. A new one is a file exporting a StandInDef,
// listed here; a role without a stand-in answers 404.
import { mail } from './mail/standin.js';
import { portal } from './portal.js';
import type { StandInDef } from './standin.js';
import { suite } from './suite.js';

export const STAND_INS: readonly StandInDef[] = [portal, suite, mail];
