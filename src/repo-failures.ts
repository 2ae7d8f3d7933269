// The reader's failures. Each has one fixed message that never names the path or the cause: callers
// turn every failure into their own texts.

/** The fixed messages of the reader's failures. */
export const UNAVAILABLE_MESSAGE = "File unavailable or excluded by repository policy.";
export const BINARY_MESSAGE = "File is binary.";
export const NEW_FILE_REFUSED_MESSAGE = "New file refused by repository policy.";
export const DIRECTORY_LIMIT_MESSAGE = "Directory limit reached. Choose a smaller directory.";

/** A path, link, special file, changed file or text that the policy refuses; never says which rule. */
export class RepoUnavailableError extends Error {
  constructor() {
    super(UNAVAILABLE_MESSAGE);
    this.name = "RepoUnavailableError";
  }
}

/** A file that is not UTF-8 text or holds a zero character. */
export class RepoBinaryError extends Error {
  readonly reason = "binary";
  constructor() {
    super(BINARY_MESSAGE);
    this.name = "RepoBinaryError";
  }
}

export type NewFileRefusalReason = "not_allowed" | "collision" | "exists";

/** A place where the policy refuses to create a new file. */
export class NewFileRefusal extends Error {
  readonly reason: NewFileRefusalReason;
  constructor(reason: NewFileRefusalReason) {
    super(NEW_FILE_REFUSED_MESSAGE);
    this.name = "NewFileRefusal";
    this.reason = reason;
  }
}

/** A folder with too many entries, or a scan that took too long. */
export class DirectoryLimitError extends Error {
  constructor() {
    super(DIRECTORY_LIMIT_MESSAGE);
    this.name = "DirectoryLimitError";
  }
}

/** Gives the unavailable failure, for throwing. */
export function unavailable(): RepoUnavailableError {
  return new RepoUnavailableError();
}

/** Gives true when `error` is the file system's own failure for a missing file or folder. */
export function isNotFound(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}
