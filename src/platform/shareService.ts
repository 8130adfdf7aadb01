/** The notice a foreground service shows while it runs. */
export interface ShareServiceNotice {
  readonly title: string;
  readonly text: string;
  readonly importance: 'default' | 'low' | 'high';
  /** The icon resource: its name and kind ("ic_launcher", "mipmap"). */
  readonly icon: { readonly name: string; readonly kind: string };
  /** A Wi-Fi lock is held while the service runs. */
  readonly wifiLock: boolean;
  readonly showBadge: boolean;
  /** Ask the system to exempt the app from battery optimisation. */
  readonly requestBatteryExemption: boolean;
}

/**
 * The foreground service that keeps the app alive while the screen is shared. A browser tab keeps running while it
 * captures, so there the service answers that it runs.
 */
export interface ShareService {
  /** Whether the service already holds its permissions. */
  hasPermissions(): Promise<boolean>;
  /** Sets the service up with its notice (asking for what it misses); answers whether that succeeded. */
  initialize(notice: ShareServiceNotice): Promise<boolean>;
  /** Whether background execution is enabled now. */
  isEnabled(): Promise<boolean>;
  /** Enables background execution; answers whether it is enabled afterwards. */
  enable(): Promise<boolean>;
  disable(): Promise<void>;
}
