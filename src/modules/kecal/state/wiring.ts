// What the module record calls into: the calendar state, in a chunk of its own that loads when the module
// starts, not before the first screen.
export { startCal } from './start';
export { calInvalidateEvents, calRepo, calTodayEventsProvider } from './calState';
