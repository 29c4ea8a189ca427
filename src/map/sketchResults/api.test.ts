// Every result route's request names the page, as its tiles do in SEARCH: a balancer in front of
// several servers sends them all to the one that runs the page's searches.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchExport, fetchFeatureAt, fetchRelaxations, fetchSummary } from './api.js';
import { nextSearchId, pageHeader } from './searchId.js';

describe('the result routes name the page', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['summary', (id: string) => fetchSummary({ points: '', lines: '', squares: '' }, id)],
    ['featureAt', (id: string) => fetchFeatureAt({ points: '', lines: '', squares: '' }, id, 25, 35, 3)],
    ['relax', (id: string) => fetchRelaxations({}, id)],
    ['export', (id: string) => fetchExport({ points: '', lines: '', squares: '' }, id, 'csv')],
  ])('%s carries the page part of the search id in its header', async (_, call) => {
    const seen: { url: string; headers: Record<string, string>; body: string }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      seen.push({ url, headers: init.headers as Record<string, string>, body: String(init.body) });
      return new Response('{}', { status: 200 });
    });
    const id = nextSearchId();
    await call(id);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers[pageHeader]).toBe(id.split('.')[0]);
    expect(JSON.parse(seen[0]!.body).search).toBe(id);
  });
});
