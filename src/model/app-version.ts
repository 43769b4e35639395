import { parseJsonObject, requireText } from './record-error.js';
import type { JsonMap } from './record-error.js';

const WHAT = 'AppVersion';

/** One version manifest as the shell keeps it; the empty record stands for no known version. */
export class AppVersion {
  constructor(
    public version = '',
    public downloadUrl = '',
    public desc = '',
  ) {}

  /** The description in the display language, which is fixed to Chinese. */
  get description(): string {
    return this.desc;
  }

  toMap(): JsonMap {
    return { version: this.version, downloadUrl: this.downloadUrl, desc: this.description };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: JsonMap): AppVersion {
    return new AppVersion(
      requireText(map, 'version', WHAT),
      requireText(map, 'downloadUrl', WHAT),
      requireText(map, 'desc', WHAT),
    );
  }

  /** Rebuilds a stored record; each of the three keys must be present and text. */
  static fromJson(text: string): AppVersion {
    return AppVersion.fromMap(parseJsonObject(text, WHAT));
  }

  static empty(): AppVersion {
    return new AppVersion();
  }
}
