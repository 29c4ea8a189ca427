// The id of a sketch search, "<page>.<seq>": the page part is made once per page load, the
// sequence counts the searches of this page. The map server cancels the view runs of an older
// search of the same page when a newer one starts.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomPageId(length = 12): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** This page's part of its search ids. */
export const pageId = randomPageId();

/**
 * The header that names the page on the requests of its searches that carry no SEARCH in their
 * address (the result routes' POSTs): a balancer in front of several servers routes by it, so
 * that every request of a page's searches reaches the one server that runs and keeps them.
 */
export const pageHeader = 'X-Natura-Page';
let seq = 0;

export function nextSearchId(): string {
  seq += 1;
  return `${pageId}.${seq}`;
}
