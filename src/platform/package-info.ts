/** Result of opening a file with the system's app. */
export interface OpenFileResult {
  /** "done" when an app took the file, otherwise the reason ("noAppToOpen", "fileNotFound", "error"). */
  type: 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';
  message: string;
}

/** The installed app's own information, and opening files with other apps. */
export interface PackageInfo {
  /** The installed app's version name, e.g. "1.0.0". */
  versionName(): Promise<string>;
  /** Opens a file with the app the system associates with its type (a package goes to the installer). */
  openFile(path: string): Promise<OpenFileResult>;
}
