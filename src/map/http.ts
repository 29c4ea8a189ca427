// Requests of the map screen to its endpoints, which answer plain text with status 200.

/** The reply text of a GET, or undefined when the request fails or answers another status. */
export async function getText(url: string): Promise<string | undefined> {
  try {
    const res = await fetch(url);
    return res.status === 200 ? await res.text() : undefined;
  } catch {
    return undefined;
  }
}
