/**
 * Counts the sign-ins and sign-outs a page began ("login", "logout"), so that work begun before one
 * of them (the start page's check-in) can tell that its answer is out of date: its result would
 * undo the page's choice, signing a shared till back in or swapping one merchant for another.
 */
export class SignInChanges {
  private static count = 0;

  /** A page began signing in or out. */
  static begin(): void {
    SignInChanges.count++;
  }

  /** A mark of now, for `since`. */
  static mark(): number {
    return SignInChanges.count;
  }

  /** Whether a sign-in or sign-out began after the mark was taken. */
  static since(mark: number): boolean {
    return SignInChanges.count !== mark;
  }
}
