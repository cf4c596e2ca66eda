// Plain GETs of links, the whole body as bytes, and the bounded, checked GET
// of an image that the viewer's actions use: it gives up when the network
// stops making progress, refuses a body over a size cap before downloading
// it, and takes only a whole picture for an image (a captive portal's page
// served with status 200 is not one).
import { joinedBytes } from '../utils/bytes';
import { pictureProblem } from '../utils/image_format';

export interface HttpResponse {
  status: number;
  bytes: Uint8Array;
}

export type ProgressReport = (received: number, total: number | null) => void;

export interface GetOptions {
  onProgress?: ProgressReport;
  /**
   * Longest wait, in milliseconds, for the response to start or for the next
   * bytes of its body; a longer silence fails the GET. No limit when absent.
   */
  stallMs?: number;
  /** Largest body accepted, in bytes; a longer one fails as soon as that is known. */
  maxBytes?: number;
}

export interface HttpClient {
  /** GETs a link; the body arrives whole. A failure status is not an error here: callers decide. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
}

export class HttpStatusError extends Error {
  readonly status: number;
  constructor(url: string, status: number) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

/** Nothing arrived for longer than the GET's stall limit. */
export class HttpStalledError extends Error {
  constructor(url: string, stallMs: number) {
    super(`GET ${url} made no progress for ${stallMs} ms`);
    this.name = 'HttpStalledError';
  }
}

/** No connection to the link's server could be made (refused, no route, no name): no answer at all. */
export class HttpUnreachableError extends Error {
  constructor(url: string, cause: unknown) {
    super(`GET ${url} reached no server`, { cause });
    this.name = 'HttpUnreachableError';
  }
}

export class HttpTooLargeError extends Error {
  constructor(url: string, maxBytes: number) {
    super(`GET ${url} is larger than the maximum of ${maxBytes} bytes`);
    this.name = 'HttpTooLargeError';
  }
}

/** The body is not a picture, or not a whole one. */
export class NotAnImageError extends Error {
  constructor(url: string, reason: string) {
    super(`GET ${url} ${reason}`);
    this.name = 'NotAnImageError';
  }
}

/** A timer that fails the GET after `ms` of silence; every sign of progress restarts it. */
function stallWatch(ms: number | undefined, onStall: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = () => {
    if (ms === undefined) return;
    clearTimeout(timer);
    timer = setTimeout(onStall, ms);
  };
  restart();
  return { restart, stop: () => clearTimeout(timer) };
}

function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

/** An HTTP client over a fetch function (the browser's, or a test's stand-in). */
export function httpClientOver(fetchLink: typeof fetch): HttpClient {
  return {
    async get(url, { onProgress, stallMs, maxBytes } = {}) {
      const abort = new AbortController();
      // Settles (as a failure) when the GET is cut short. Every wait races it,
      // so a GET ends on time even where a fetch does not honour its signal.
      let cutShort!: (error: Error) => void;
      const cut = new Promise<never>((_, reject) => (cutShort = reject));
      cut.catch(() => undefined);
      let reason: Error | null = null;
      const stop = (error: Error) => {
        reason ??= error;
        cutShort(reason);
        abort.abort(reason);
      };
      const fail = (error: Error): never => {
        stop(error);
        throw reason;
      };
      const within = <T>(step: Promise<T>) => Promise.race([step, cut]);
      const watch = stallWatch(stallMs, () => stop(new HttpStalledError(url, stallMs ?? 0)));
      try {
        const response = await within(
          fetchLink(url, { signal: abort.signal }).catch((error: unknown) => {
            // fetch's own way of saying that no answer came (a failure after
            // the answer began, a dropped body, is another matter).
            throw error instanceof TypeError ? new HttpUnreachableError(url, error) : error;
          }),
        );
        watch.restart();
        const total = declaredLength(response);
        if (maxBytes !== undefined && total !== null && total > maxBytes)
          fail(new HttpTooLargeError(url, maxBytes));
        if (!response.body) {
          const bytes = new Uint8Array(await within(response.arrayBuffer()));
          return { status: response.status, bytes };
        }
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        try {
          for (;;) {
            const { done, value } = await within(reader.read());
            if (done) break;
            watch.restart();
            received += value.byteLength;
            if (maxBytes !== undefined && received > maxBytes) fail(new HttpTooLargeError(url, maxBytes));
            chunks.push(value);
            onProgress?.(received, total);
          }
        } finally {
          if (reason) reader.cancel(reason).catch(() => undefined);
        }
        return { status: response.status, bytes: joinedBytes(chunks, received) };
      } catch (error) {
        throw reason ?? error;
      } finally {
        watch.stop();
      }
    },
  };
}

export const fetchHttpClient: HttpClient = httpClientOver((input, init) => fetch(input, init));

let current: HttpClient = fetchHttpClient;

export function http(): HttpClient {
  return current;
}

export function setHttpClient(next?: HttpClient): void {
  current = next ?? fetchHttpClient;
}

/** GETs a link and insists on a success status, so an error page is never taken for the content. */
export async function getOk(url: string, options?: GetOptions): Promise<Uint8Array> {
  const response = await http().get(url, options);
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(url, response.status);
  return response.bytes;
}

/**
 * GETs a picture: a success status, a body no longer than `maxBytes` that
 * keeps arriving (no silence over `stallMs`), and bytes that are a whole
 * JPEG, PNG or WebP picture. Anything else fails; nothing partial comes back.
 */
export async function getImage(
  url: string,
  options: GetOptions & { stallMs: number; maxBytes: number },
): Promise<Uint8Array> {
  const bytes = await getOk(url, options);
  const problem = pictureProblem(bytes, bytes, bytes.length);
  if (problem) throw new NotAnImageError(url, problem);
  return bytes;
}
