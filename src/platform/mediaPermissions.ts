/** What the system says of one runtime permission after it was requested. */
export type MediaPermissionStatus = 'granted' | 'permanentlyDenied' | 'denied';

export interface MediaPermissionAnswer {
  readonly camera: MediaPermissionStatus;
  readonly microphone: MediaPermissionStatus;
}

/** The camera and microphone permissions, asked for together, and the app's own page in the system settings. */
export interface MediaPermissions {
  /** Asks for camera and microphone in one request and answers each one's status; never fails. */
  requestCameraAndMicrophone(): Promise<MediaPermissionAnswer>;
  /** Opens the app's page in the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
}
