/** Opens things outside the app. */
export interface ExternalOpener {
  /** Opens an address in the system browser; answers whether it was opened. */
  openUrl(url: string): Promise<boolean>;
}
