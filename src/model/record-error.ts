/** A stored or received map that does not convert into a record. */
export class RecordError extends Error {
  override readonly name = 'RecordError';
}

export type JsonMap = Record<string, unknown>;

/** Parses a JSON text that must hold an object. */
export function parseJsonObject(text: string, what: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    // The message names only the record type; the parser's own error stays reachable as the cause.
    throw new RecordError(`${what}: not a JSON text`, { cause });
  }
  // typeof also yields "object" for null and arrays, so "[1,0]" parses but is rejected here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordError(`${what}: not a JSON object`);
  }
  return value as JsonMap;
}

/**
 * An empty string passes; an absent key, null or a number throws.
 */
export function requireText(map: JsonMap, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new RecordError(`${what}: "${key}" must be text`);
  return v;
}

/**
 * Absent and null both give undefined, but a wrong type such as the number 138 still throws.
 */
export function optionalText(map: JsonMap, key: string, what: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RecordError(`${what}: "${key}" must be text`);
  return v;
}

/**
 * Unlike Config's own reader, an absent key throws here instead of counting as 0.
 */
export function requireInt(map: JsonMap, key: string, what: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new RecordError(`${what}: "${key}" must be an integer`);
  return v;
}
