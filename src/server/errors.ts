// The base of the failures the server expects and tells apart, by a stable code rather than by the
// words of a message, with the failure behind it as `cause`.

export class ServerError<Code extends string = string> extends Error {
  constructor(readonly code: Code, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}
