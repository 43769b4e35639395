/**
 * A failure of the content of one print job (not of the code): the job ends at once, nothing of it
 * is sent, and the user sees a toast with the error's text ("<name>: <message>").
 */
export class PrintJobError extends Error {
  override readonly name: string = 'PrintJobError';
}

/** Matrix text that is not a well-formed image (a character that is no hexadecimal digit, a short row). */
export class FormatError extends PrintJobError {
  override readonly name: string = 'FormatError';
}

/** The message of a matrix character that is not a hexadecimal digit. */
export const INVALID_HEX_MESSAGE = 'Invalid hexadecimal value';
