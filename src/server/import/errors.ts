// Expected failures of an import: a bad file or a bad command line. The command prints their
// message alone (no stack trace); anything else is a fault of the program and is shown in full.
import { ServerError } from '../errors.js';

/** A file that cannot be loaded: unreadable, wrong kind, broken geometry, unknown CRS. */
export class ImportError extends ServerError<'import'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('import', message, options);
  }
}

/** A command line that names no known table, no file, or an unknown option. */
export class UsageError extends ServerError<'usage'> {
  constructor(message: string) {
    super('usage', message);
  }
}
