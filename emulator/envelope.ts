/** The platform's response envelope; resultNumber 0 is success. */
export interface Envelope {
  resultNumber: number;
  resultObject?: unknown;
  resultMsg: string;
}

export function success(resultObject: unknown): Envelope {
  return { resultNumber: 0, resultObject, resultMsg: 'success' };
}

/** Failure codes of the emulated platform; the shell only tells 0 from the rest. */
export const FAILURE_CODES = {
  refused: 1,
  badRequest: 1001,
  staleToken: 1002,
  unknownUser: 1003,
} as const;

export function failure(resultMsg: string, resultNumber: number = FAILURE_CODES.refused): Envelope {
  return { resultNumber, resultObject: null, resultMsg };
}
