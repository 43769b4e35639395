/** Opens URLs with the system's apps (dialler, SMS, mail). */
export interface UrlLauncher {
  /** Whether an installed app can open the URL. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands the URL to the system; resolves true when handed over. */
  launch(url: string): Promise<boolean>;
}
