// Expected failures of an import: a bad file or a bad command line. The command prints their
// message alone (no stack trace); anything else is a fault of the program and is shown in full.

/** A file that cannot be loaded: unreadable, wrong kind, broken geometry, unknown CRS. */
export class ImportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImportError';
  }
}

/** A command line that names no known table, no file, or an unknown option. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}
