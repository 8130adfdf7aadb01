// The module's home cards, a chunk of their own (module.tsx): they read the drive state, which stays out of the
// app's first route.
export { DriveDashboardCard } from './DriveDashboardCard';
