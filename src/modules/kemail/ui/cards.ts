// The module's home cards, a chunk of their own (module.tsx): they read the mail state, which stays out of the
// app's first route.
export { MailDashboardCard } from './MailDashboardCard';
