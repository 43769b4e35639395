import type { JsonMap } from '../../model/record-error.js';

/** Error codes of `BridgeMessageError`. */
export const BridgeMessageErrorCode = {
  /** The first argument of the page's call is not a text. */
  NotText: 'not-text',
  /** The text is not JSON. */
  NotJson: 'not-json',
  /** The JSON text does not hold an object. */
  NotObject: 'not-object',
  /** "method" is missing or not a string. */
  BadMethod: 'bad-method',
  /** "data" is present but not an object where the method reads keys of it. */
  BadData: 'bad-data',
  /** A required "data" key is missing (or null). */
  MissingKey: 'missing-key',
  /** A "data" key holds a value of the wrong type. */
  WrongType: 'wrong-type',
} as const;
export type BridgeMessageErrorCode = (typeof BridgeMessageErrorCode)[keyof typeof BridgeMessageErrorCode];

/** A page message that cannot be served: the page's call fails, without a reply envelope. */
export class BridgeMessageError extends Error {
  override readonly name = 'BridgeMessageError';
  constructor(
    readonly code: BridgeMessageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type Kind = 'string' | 'integer' | 'number';

function matches(value: unknown, kind: Kind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isInteger(value);
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === 'string';
}

/**
 * The "data" object of one page message, read key by key. A key that is absent or null counts as
 * missing; a present key of another type fails the call.
 */
export class MessageData {
  private constructor(
    private readonly method: string,
    private readonly map: JsonMap,
  ) {}

  /** Wraps the message's "data"; absent or null data reads as an empty object. */
  static of(method: string, data: unknown): MessageData {
    if (data === undefined || data === null) return new MessageData(method, {});
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw new BridgeMessageError(BridgeMessageErrorCode.BadData, `${method}: "data" must be an object`);
    }
    return new MessageData(method, data as JsonMap);
  }

  private read(key: string, kind: Kind, required: boolean): unknown {
    const value = this.map[key];
    if (value === undefined || value === null) {
      if (required) {
        throw new BridgeMessageError(
          BridgeMessageErrorCode.MissingKey,
          `${this.method}: "${key}" is required`,
        );
      }
      return undefined;
    }
    if (!matches(value, kind)) {
      throw new BridgeMessageError(
        BridgeMessageErrorCode.WrongType,
        `${this.method}: "${key}" must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}`,
      );
    }
    return value;
  }

  requireString(key: string): string {
    return this.read(key, 'string', true) as string;
  }

  optionalString(key: string): string | undefined {
    return this.read(key, 'string', false) as string | undefined;
  }

  requireInt(key: string): number {
    return this.read(key, 'integer', true) as number;
  }

  optionalInt(key: string): number | undefined {
    return this.read(key, 'integer', false) as number | undefined;
  }

  optionalNumber(key: string): number | undefined {
    return this.read(key, 'number', false) as number | undefined;
  }

  /** A required list whose every element is a string, copied in order. */
  requireStringList(key: string): string[] {
    const value = this.map[key];
    if (value === undefined || value === null) {
      throw new BridgeMessageError(BridgeMessageErrorCode.MissingKey, `${this.method}: "${key}" is required`);
    }
    if (!Array.isArray(value)) {
      throw new BridgeMessageError(
        BridgeMessageErrorCode.WrongType,
        `${this.method}: "${key}" must be a list of strings`,
      );
    }
    const out: string[] = [];
    for (const [i, item] of value.entries()) {
      if (typeof item !== 'string') {
        throw new BridgeMessageError(
          BridgeMessageErrorCode.WrongType,
          `${this.method}: "${key}"[${i}] must be a string`,
        );
      }
      out.push(item);
    }
    return out;
  }
}
