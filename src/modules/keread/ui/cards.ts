// The module's home card, a chunk of its own (module.tsx): it reads the recordings state, which stays out of the
// app's first route.
export { KeReadDashboardCard } from './KeReadDashboardCard';
