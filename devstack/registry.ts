// The stand-ins of the dev stack. A new one is a file exporting a StandInDef,
// listed here; a role without a stand-in answers 404.
import { mail } from '@devstack/mail/standin';
import { portal } from './portal';
import type { StandInDef } from './standin';
import { suite } from './suite';

export const STAND_INS: readonly StandInDef[] = [portal, suite, mail];
