// What the module record calls into: the recordings state, in a chunk of its own that loads with the first
// refresh or change of user, not before the first screen. The collector is a chunk of its own too
// (`./collector`).
export { forgetReadUser, refreshKeRead } from './readState';
