// The module's home cards, a chunk of their own (module.tsx): they read the calendar state, which stays out of
// the app's first route.
export { CalTodayCard } from './CalTodayCard';
