// The app's own pages that the sign-in screen does not need: a chunk of their own (router.tsx), loaded while the
// session is checked.
export { HomeScreen } from '@/core/home/HomeScreen';
export { NotificationsScreen } from '@/core/notify/NotificationsScreen';
