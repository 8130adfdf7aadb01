/** The next fourteen days (to be built). */
export function UpcomingView() {
  return null;
}
