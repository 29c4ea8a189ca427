// WMS service exceptions: the error a request raises and the XML document that answers it.
// WMS clients expect status 200 with an exception document, not an HTTP error status.
import { ServerError } from '../errors.js';

export type WmsVersion = '1.1.1' | '1.3.0';

/** Exception codes of WMS 1.1.1 and 1.3.0 (InvalidSRS is 1.1.1's name for InvalidCRS). */
export type WmsCode =
  | 'InvalidFormat'
  | 'InvalidCRS'
  | 'InvalidSRS'
  | 'LayerNotDefined'
  | 'StyleNotDefined'
  | 'MissingParameterValue'
  | 'InvalidParameterValue'
  | 'OperationNotSupported'
  | 'LayerNotQueryable'
  | 'InvalidPoint'
  | 'NoApplicableCode';

/** Why a sketch view's run failed: past its time, a failing query, no database or no room, past its budget of rows or vertices, superseded. */
export type FailureReason = 'timeout' | 'failed' | 'unavailable' | 'budget' | 'cancelled';

/** Made by `wmsError` below, whose makers name the code. */
export class WmsError extends ServerError<WmsCode> {
  constructor(
    code: WmsCode,
    message: string,
    /** the parameter at fault, reported as the exception's locator */
    readonly locator?: string,
    /** set by the views' execution path */
    readonly reason?: FailureReason,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

interface WmsErrorDetails {
  /** the parameter at fault */
  locator?: string;
  /** why a view's run failed (NoApplicableCode only) */
  reason?: FailureReason;
  cause?: unknown;
}

function create(code: WmsCode, message: string, { locator, reason, cause }: WmsErrorDetails = {}): WmsError {
  return new WmsError(code, message, locator, reason, cause === undefined ? undefined : { cause });
}

/**
 * Every exception the map server raises, one maker per code: the message, and the parameter at
 * fault, which the report names as its locator. InvalidCRS is written InvalidSRS for 1.1.1.
 */
export const wmsError = {
  create,
  invalidFormat: (message: string, locator: string) => create('InvalidFormat', message, { locator }),
  invalidCrs: (message: string, locator: string) => create('InvalidCRS', message, { locator }),
  layerNotDefined: (message: string, locator: string) => create('LayerNotDefined', message, { locator }),
  styleNotDefined: (message: string, locator: string) => create('StyleNotDefined', message, { locator }),
  missing: (message: string, locator: string) => create('MissingParameterValue', message, { locator }),
  invalidValue: (message: string, locator?: string) => create('InvalidParameterValue', message, { locator }),
  notSupported: (message: string, locator?: string) => create('OperationNotSupported', message, { locator }),
  layerNotQueryable: (message: string, locator: string) => create('LayerNotQueryable', message, { locator }),
  invalidPoint: (message: string, locator: string) => create('InvalidPoint', message, { locator }),
  /** a failure of the server's, not of the request: a view's run (with its reason), a layer that could not be read */
  noApplicable: (message: string, details: Omit<WmsErrorDetails, 'locator'> = {}) => create('NoApplicableCode', message, details),
};

/** How a request asked to be told about errors (the EXCEPTIONS parameter). */
export type ExceptionMode = 'xml' | 'inimage' | 'blank';

export function exceptionMode(value: string | undefined): ExceptionMode {
  const v = (value ?? '').trim().toLowerCase();
  if (v === 'inimage' || v === 'application/vnd.ogc.se_inimage') return 'inimage';
  if (v === 'blank' || v === 'application/vnd.ogc.se_blank') return 'blank';
  return 'xml';
}

/** Characters XML 1.0 cannot hold at all (most C0 controls, lone surrogates, U+FFFE/U+FFFF). */
const notXml = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text for XML content or an attribute value: markup escaped, characters XML cannot hold left out. */
export function escapeXml(text: string): string {
  return text.replace(notXml, '').replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** The code as the version names it: 1.1.1 says InvalidSRS where 1.3.0 says InvalidCRS. */
export function codeFor(version: WmsVersion, code: WmsCode): WmsCode {
  if (version === '1.1.1' && code === 'InvalidCRS') return 'InvalidSRS';
  if (version === '1.3.0' && code === 'InvalidSRS') return 'InvalidCRS';
  return code;
}

interface ExceptionDocument {
  contentType: string;
  body: string;
}

/**
 * The exception report of the version: 1.1.1's DTD allows the attribute code only (the parameter
 * at fault goes into the text); 1.3.0's schema has code and locator.
 */
export function exceptionDocument(version: WmsVersion, error: WmsError): ExceptionDocument {
  const code = codeFor(version, error.code);
  const codeAttr = code === 'NoApplicableCode' ? '' : ` code="${code}"`;
  if (version === '1.1.1') {
    const text = escapeXml(error.locator && !error.message.includes(error.locator) ? `${error.message} (${error.locator})` : error.message);
    return {
      contentType: 'application/vnd.ogc.se_xml; charset=UTF-8',
      body:
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<!DOCTYPE ServiceExceptionReport SYSTEM "http://schemas.opengis.net/wms/1.1.1/exception_1_1_1.dtd">\n' +
        `<ServiceExceptionReport version="1.1.1">\n  <ServiceException${codeAttr}>${text}</ServiceException>\n</ServiceExceptionReport>\n`,
    };
  }
  const attrs = codeAttr + (error.locator ? ` locator="${escapeXml(error.locator)}"` : '');
  const text = escapeXml(error.message);
  return {
    contentType: 'text/xml; charset=UTF-8',
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc" ' +
      'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
      'xsi:schemaLocation="http://www.opengis.net/ogc http://schemas.opengis.net/wms/1.3.0/exceptions_1_3_0.xsd">\n' +
      `  <ServiceException${attrs}>${text}</ServiceException>\n</ServiceExceptionReport>\n`,
  };
}
