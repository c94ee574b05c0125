// The desk tool's two kinds of failure, each carrying the sentence the user sees and the exit
// code: 2 when the command line itself is wrong, 1 when a well-formed command could not be done
// (the server refused, could not be reached, or the account's state does not allow it).

export const EXIT_OK = 0
export const EXIT_FAILED = 1
export const EXIT_USAGE = 2

export class DeskError extends Error {
  constructor(
    message: string,
    readonly exitCode: typeof EXIT_FAILED | typeof EXIT_USAGE,
  ) {
    super(message)
    this.name = 'DeskError'
  }
}

/** The command line is wrong: an unknown command or flag, a missing or unreadable argument. */
export function usage(sentence: string): never {
  throw new DeskError(sentence, EXIT_USAGE)
}

/** The command is well formed but could not be done. */
export function failure(sentence: string): never {
  throw new DeskError(sentence, EXIT_FAILED)
}
