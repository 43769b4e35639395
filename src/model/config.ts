import { log } from '../utils/logger.js';
import { RecordError, parseJsonObject } from './record-error.js';
import type { JsonMap } from './record-error.js';

/** The developer configuration: debug mode and sandbox servers, 1 meaning on. */
export class Config {
  constructor(
    public debug = 0,
    public runSandbox = 0,
  ) {}

  toMap(): JsonMap {
    return { debug: this.debug, runSandbox: this.runSandbox };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Each key is 0 when absent or null; any other non-integer fails. */
  static fromMap(map: JsonMap): Config {
    const read = (key: string): number => {
      const v = map[key];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new RecordError(`Config: "${key}" must be an integer`);
      return v;
    };
    return new Config(read('debug'), read('runSandbox'));
  }

  static fromJson(text: string): Config {
    const map = parseJsonObject(text, 'Config');
    log.debug('config from json ', JSON.stringify(map));
    return Config.fromMap(map);
  }
}
