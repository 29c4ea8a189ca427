/*
 * Checks two families of expected failures, the map server's exceptions and the HTTP errors, each
 * through a table with one row per case. The map server rows are rendered by exceptionDocument for
 * both protocol versions and matched as text fragments. The HTTP rows are compared by status and
 * code, then rebuilt through create. The remaining tests cover what the tables leave out: causes,
 * reasons and subclasses.
 */
import { describe, expect, it } from 'vitest';
import { BadRequest, Busy, HttpError, httpError } from './httpErrors.js';
import { WmsError, exceptionDocument, wmsError } from './wms/errors.js';

describe('the map server exceptions', () => {
  // maker, what it was given → code in 1.3.0 and in 1.1.1, locator; and how the reports read
  const cases: [string, WmsError, string, string, string | undefined][] = [
    ['invalidFormat', wmsError.invalidFormat('image/bmp is not offered', 'FORMAT'), 'InvalidFormat', 'InvalidFormat', 'FORMAT'],
    ['invalidCrs', wmsError.invalidCrs('EPSG:1 is not offered', 'CRS'), 'InvalidCRS', 'InvalidSRS', 'CRS'],
    ['layerNotDefined', wmsError.layerNotDefined('no layer x', 'LAYERS'), 'LayerNotDefined', 'LayerNotDefined', 'LAYERS'],
    ['styleNotDefined', wmsError.styleNotDefined('the layer a has no style b', 'STYLES'), 'StyleNotDefined', 'StyleNotDefined', 'STYLES'],
    ['missing', wmsError.missing('WIDTH is missing', 'WIDTH'), 'MissingParameterValue', 'MissingParameterValue', 'WIDTH'],
    ['invalidValue', wmsError.invalidValue('BBOX is four numbers', 'BBOX'), 'InvalidParameterValue', 'InvalidParameterValue', 'BBOX'],
    ['invalidValue without a parameter', wmsError.invalidValue('too large'), 'InvalidParameterValue', 'InvalidParameterValue', undefined],
    ['notSupported', wmsError.notSupported('REQUEST GetStyles is not offered', 'REQUEST'), 'OperationNotSupported', 'OperationNotSupported', 'REQUEST'],
    ['layerNotQueryable', wmsError.layerNotQueryable('x is not one of LAYERS', 'QUERY_LAYERS'), 'LayerNotQueryable', 'LayerNotQueryable', 'QUERY_LAYERS'],
    ['invalidPoint', wmsError.invalidPoint('I must be a pixel of the map', 'I'), 'InvalidPoint', 'InvalidPoint', 'I'],
    ['noApplicable', wmsError.noApplicable('the view query failed', { reason: 'failed' }), 'NoApplicableCode', 'NoApplicableCode', undefined],
  ];

  // Only the invalidCrs row has codes that differ between the versions: InvalidCRS in 1.3.0 and
  // InvalidSRS in 1.1.1. The first column serves just as the test's title.
  it.each(cases)('%s: its code, locator and both versions of its report', (_maker, error, code130, code111, locator) => {
    expect(error).toBeInstanceOf(WmsError);
    expect(error.locator).toBe(locator);
    const v130 = exceptionDocument('1.3.0', error).body;
    const v111 = exceptionDocument('1.1.1', error).body;
    // NoApplicableCode is the report's default and is written without the attribute
    if (code130 === 'NoApplicableCode') {
      // The match includes the bare opening tag, so a report that did write a code attribute would
      // fail here. The return then skips the checks below, which require one.
      expect(v130).toContain(`<ServiceException>${error.message}</ServiceException>`);
      expect(v111).toContain(`<ServiceException>${error.message}</ServiceException>`);
      return;
    }
    // Without a locator the tag must close right after the code, as in the "too large" row. The
    // sample messages hold no characters that XML has to escape, so they are compared as written.
    expect(v130).toContain(`<ServiceException code="${code130}"${locator ? ` locator="${locator}"` : ''}>${error.message}</ServiceException>`);
    // 1.1.1 has no locator attribute: a parameter the message does not name follows it
    const text111 = locator && !error.message.includes(locator) ? `${error.message} (${locator})` : error.message;
    // "image/bmp is not offered" does not contain FORMAT, so it must read "image/bmp is not
    // offered (FORMAT)", while "WIDTH is missing" stays unchanged. The comparison is
    // case-sensitive.
    expect(v111).toContain(`<ServiceException code="${code111}">${text111}</ServiceException>`);
  });

  it('keeps the reason and the cause of a failure of its own, and nothing else', () => {
    const cause = new Error('connection reset');
    const e = wmsError.noApplicable('the layer a could not be read', { cause });
    expect([e.code, e.reason, e.cause]).toEqual(['NoApplicableCode', undefined, cause]);
    expect(wmsError.noApplicable('past its time', { reason: 'timeout' }).reason).toBe('timeout');
    // Tests for the property itself, because an Error given { cause: undefined } still gets a
    // cause property and a check of its value would miss that.
    expect('cause' in wmsError.invalidValue('x', 'X')).toBe(false);
    // an exception back from a drawing thread comes as its code, locator and reason
    const back = wmsError.create('InvalidParameterValue', 'the legend would be too large', { locator: 'LEGEND_OPTIONS', reason: undefined });
    expect([back.code, back.locator, back.message]).toEqual(['InvalidParameterValue', 'LEGEND_OPTIONS', 'the legend would be too large']);
  });
});

describe('the HTTP failures', () => {
  const cases: [string, HttpError, number, string][] = [
    ['badRequest', httpError.badRequest('lon is not a number'), 400, 'InvalidParameterValue'],
    ['notFound', httpError.notFound('there is no collection x'), 404, 'NotFound'],
    ['methodNotAllowed', httpError.methodNotAllowed('the features service is read-only'), 405, 'MethodNotAllowed'],
    ['tooManyRequests', httpError.tooManyRequests('at most 4 feature requests'), 429, 'TooManyRequests'],
    ['serverError', httpError.serverError('the request could not be served'), 500, 'ServerError'],
    ['badGateway', httpError.badGateway('portal answered status 500'), 502, 'BadGateway'],
    ['gatewayTimeout', httpError.gatewayTimeout('portal gave no reply within 8000 ms'), 504, 'GatewayTimeout'],
    ['timeout', httpError.timeout('the request ran past its time budget'), 503, 'Timeout'],
    ['unavailable', httpError.unavailable('the database cannot be reached'), 503, 'Unavailable'],
    ['busy', httpError.busy('the server is busy with other exports'), 503, 'Busy'],
  ];

  it.each(cases)('%s: its status and code', (_maker, error, status, code) => {
    // The status alone is not enough: Timeout, Unavailable and Busy all answer 503 and differ only
    // in their code.
    expect([error.status, error.code]).toEqual([status, code]);
    // made by code, the same failure
    const again = httpError.create(error.code, error.message);
    // Comparing constructors proves that create picks the same class as the named maker, so
    // instanceof checks still hold for a failure rebuilt from its code.
    expect([again.status, again.code, again.message, again.constructor]).toEqual([status, code, error.message, error.constructor]);
  });

  it('makes the kinds the result routes tell apart by type', () => {
    expect(httpError.badRequest('x')).toBeInstanceOf(BadRequest);
    expect(httpError.create('InvalidParameterValue', 'x')).toBeInstanceOf(BadRequest);
    expect(httpError.busy('x')).toBeInstanceOf(Busy);
    // Both are 503, so a caller that singles out Busy by type must not catch a timeout as well.
    expect(httpError.timeout('x')).not.toBeInstanceOf(Busy);
    expect(httpError.notFound('x')).not.toBeInstanceOf(BadRequest);
  });
});
