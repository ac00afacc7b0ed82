/** A failure of the machine's API that the driver judged: its message goes to the front end. */
export class AutoCashException extends Error {
  override readonly name = "AutoCashException";
}

/** A poll refused because another one runs already. */
export class PollRefusedException extends AutoCashException {}
