import { RecordError } from '../../model/record-error.js';

/**
 * How a failed check-in ends: a failed request, a failure envelope or a reply that is no JSON
 * means the platform refused, and the user is signed out in memory; anything else (a payload of
 * the wrong shape) leaves the user as it was.
 */
export function classifyCheckinFailure(error: unknown): 'refused' | 'other' {
  if (error instanceof RecordError) return 'other';
  return 'refused';
}
