import { platform } from '../platform/platform.js';

export class DateUtil {
  /** Now in whole milliseconds since the Unix epoch, from the platform clock. */
  static currentTimeMillis(): number {
    return Math.floor(platform().clock.now());
  }
}
