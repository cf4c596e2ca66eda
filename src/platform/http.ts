// Plain GETs of links, the whole body as bytes.

export interface HttpResponse {
  status: number;
  bytes: Uint8Array;
}

export type ProgressReport = (received: number, total: number | null) => void;

export interface HttpClient {
  /** GETs a link; the body arrives whole. A failure status is not an error here: callers decide. */
  get(url: string, onProgress?: ProgressReport): Promise<HttpResponse>;
}

export class HttpStatusError extends Error {
  readonly status: number;
  constructor(url: string, status: number) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export const fetchHttpClient: HttpClient = {
  async get(url, onProgress) {
    const response = await fetch(url);
    const lengthHeader = response.headers.get('content-length');
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    if (!response.body || !onProgress) {
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { status: response.status, bytes };
  },
};

let current: HttpClient = fetchHttpClient;

export function http(): HttpClient {
  return current;
}

export function setHttpClient(next?: HttpClient): void {
  current = next ?? fetchHttpClient;
}

/** GETs a link and insists on a success status, so an error page is never taken for the content. */
export async function getOk(url: string, onProgress?: ProgressReport): Promise<Uint8Array> {
  const response = await http().get(url, onProgress);
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(url, response.status);
  return response.bytes;
}
