/** The push service's notification authorisation: "unknown" while the user has not answered yet. */
export type PushPermissionStatus = 'granted' | 'denied' | 'unknown';

/** The push messaging service's notification settings, as far as the delivery health reads them. */
export interface PushPermission {
  status(): Promise<PushPermissionStatus>;
}
