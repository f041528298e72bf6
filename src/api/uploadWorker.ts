import { isUploadRequest, type UploadReply } from './uploadMessages';

/*
 * Sends the large request bodies of the app's API calls. A body handed to fetch is copied, and
 * the copy lives until the garbage collector takes the request that holds it; in the page,
 * whose heap holds the whole lead list, that came late: a backup of a million leads left its
 * bodies in memory by the hundred megabytes. This worker's heap is small, and collected soon.
 */

addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isUploadRequest(request)) return;
  void send(request.id, request.url, request.headers, request.body).then((reply) =>
    postMessage(reply, reply.ok ? [reply.body] : []),
  );
});

async function send(
  id: number,
  url: string,
  headers: Record<string, string>,
  body: ArrayBuffer,
): Promise<UploadReply> {
  try {
    const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit' });
    return {
      id,
      ok: true,
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: await response.arrayBuffer(),
    };
  } catch (error) {
    return { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
