// What the module record calls into: the meetings state, in a chunk of its own that loads with the module, not
// before the first screen. The collector is a chunk of its own too (`./collector`).
export { forgetMeetUser, refreshMeetRooms, startMeet } from './meetState';
