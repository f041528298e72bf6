/**
 * A complete reply: the HTTP status, the "Content-Type" header (null when absent) and every
 * byte of the body.
 */
export interface HttpReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * One HTTP POST. Resolves only once the whole body has arrived, whatever the status; rejects
 * when the connection cannot be made or breaks.
 */
export interface HttpTransport {
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
  ): Promise<HttpReply>;
}

/** The transport over `fetch`: the browser preview's and Node's. */
export const fetchTransport: HttpTransport = {
  async post(url, headers, body) {
    // A byte body keeps fetch from adding a charset to the content type; no cookies either way.
    const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: bytes,
    };
  },
};
