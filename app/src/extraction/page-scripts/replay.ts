// Replays a directory's own API request from inside the directory page, so it
// carries the site's cookies and the page's origin like the site's own call.
// The view's recorder captures the answer like any other response.

export interface ReplayRequest {
  url: string;
  method: string;
  body: string;
  headers: Record<string, string>;
}

export async function pageReplay(arg: ReplayRequest): Promise<number> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(arg.headers || {})) {
    const low = name.toLowerCase();
    // With the headers that choose the page and its count: a Range of records (PostgREST's Range-Unit) and Prefer: count=exact.
    if (low === 'content-type' || low === 'accept' || low === 'authorization' || low === 'range' || low === 'range-unit' || low === 'prefer' || /^x-[a-z0-9_-]+$/i.test(name)) {
      headers[name] = String(value);
    }
  }
  const method = (arg.method || 'GET').toUpperCase();
  try {
    const res = await fetch(arg.url, {
      method,
      headers,
      body: method === 'GET' ? undefined : arg.body,
      credentials: 'include',
    });
    // Reading the body to its end lets the recorder finish the response before the caller looks.
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  } catch {
    return 0;
  }
}
