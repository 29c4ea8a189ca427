// The failures the HTTP routes answer with: one code each, which fixes the status. Each area
// writes the body its clients read: the result routes and the site search { error }, the
// features service { code, description }, the document service a plain word or text.
import { ServerError } from './errors.js';

/** The codes, and the status each goes out with. */
const httpStatus = {
  InvalidParameterValue: 400,
  NotFound: 404,
  MethodNotAllowed: 405,
  TooManyRequests: 429,
  ServerError: 500,
  /** the portal answered wrongly or not at all */
  BadGateway: 502,
  Timeout: 503,
  Unavailable: 503,
  Busy: 503,
  /** the portal gave no answer in time */
  GatewayTimeout: 504,
} as const;

type HttpCode = keyof typeof httpStatus;

export class HttpError extends ServerError<HttpCode> {
  get status(): (typeof httpStatus)[HttpCode] {
    return httpStatus[this.code];
  }
}

/** Input the route cannot read: a missing or malformed field, a value out of range. */
export class BadRequest extends HttpError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('InvalidParameterValue', message, options);
  }
}

/** No turn soon enough: the client may try again shortly (the answer says when, by Retry-After). */
export class Busy extends HttpError {
  constructor(message: string) {
    super('Busy', message);
  }
}

type Options = { cause?: unknown };

/** One maker per code. */
export const httpError = {
  create: (code: HttpCode, message: string, options?: Options): HttpError =>
    code === 'InvalidParameterValue' ? new BadRequest(message, options) : code === 'Busy' ? new Busy(message) : new HttpError(code, message, options),
  badRequest: (message: string, options?: Options) => new BadRequest(message, options),
  notFound: (message: string) => new HttpError('NotFound', message),
  methodNotAllowed: (message: string) => new HttpError('MethodNotAllowed', message),
  tooManyRequests: (message: string) => new HttpError('TooManyRequests', message),
  serverError: (message: string, options?: Options) => new HttpError('ServerError', message, options),
  badGateway: (message: string, options?: Options) => new HttpError('BadGateway', message, options),
  gatewayTimeout: (message: string, options?: Options) => new HttpError('GatewayTimeout', message, options),
  timeout: (message: string, options?: Options) => new HttpError('Timeout', message, options),
  unavailable: (message: string, options?: Options) => new HttpError('Unavailable', message, options),
  busy: (message: string) => new Busy(message),
};
