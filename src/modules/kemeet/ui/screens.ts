// The module's screen chunk: every screen its routes show, loaded on the first visit (module.tsx).
export { MeetHubScreen } from './MeetHubScreen';
export { MeetPrejoinPage } from './meetPages';
