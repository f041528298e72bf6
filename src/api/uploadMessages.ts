/** A POST the page asks the upload worker to make; the body is handed over, not copied. */
export interface UploadRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
  body: ArrayBuffer;
}

/** The worker's answer: the complete reply, or why the request could not be made. */
export type UploadReply =
  | { id: number; ok: true; status: number; contentType: string | null; body: ArrayBuffer }
  | { id: number; ok: false; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHeaders(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((field) => typeof field === 'string');
}

export function isUploadRequest(value: unknown): value is UploadRequest {
  return (
    isRecord(value) &&
    typeof value['id'] === 'number' &&
    typeof value['url'] === 'string' &&
    isHeaders(value['headers']) &&
    value['body'] instanceof ArrayBuffer
  );
}

export function isUploadReply(value: unknown): value is UploadReply {
  if (!isRecord(value) || typeof value['id'] !== 'number') return false;
  if (value['ok'] === false) return typeof value['message'] === 'string';
  const contentType = value['contentType'];
  return (
    value['ok'] === true &&
    typeof value['status'] === 'number' &&
    (contentType === null || typeof contentType === 'string') &&
    value['body'] instanceof ArrayBuffer
  );
}
