// Types of the local image store server, for TypeScript tests that start it.

export const DEFAULT_PORT: number;
export const DEFAULT_BUCKET: string;
export const DEFAULT_HOST: string;
export const DEFAULT_IDLE_TIMEOUT_MS: number;
export const DEFAULT_HEADERS_TIMEOUT_MS: number;
export const DEFAULT_REQUEST_TIMEOUT_MS: number;
export const DEFAULT_MAX_CONNECTIONS: number;

export interface StoreServerOptions {
  /** Folder whose files are the bucket's objects (it holds `Lumora/`). Default `.store`. */
  dir?: string;
  /** Port on `host`; 0 picks a free one. Default 9199. */
  port?: number;
  /** The only bucket name answered. Default `demo-lumora.appspot.com`. */
  bucket?: string;
  /** Default `127.0.0.1`. */
  host?: string;
  /** Receives one line per request, and its figures; `false` for silence. Default: the line to `console.log`. */
  log?: ((line: string, request: StoreRequest) => void) | false;
  /**
   * A connection that neither sends nor takes a byte for this long is
   * dropped: a client that stops reading, or never finishes its request.
   * Default 30 000 ms; 0 turns the limit off.
   */
  idleTimeoutMs?: number;
  /** A client sending its request's headers for longer than this is dropped. Default 10 000 ms; 0 for no limit. */
  headersTimeoutMs?: number;
  /** A client sending one whole request for longer than this is dropped. Default 30 000 ms; 0 for no limit. */
  requestTimeoutMs?: number;
  /** Connections held at once; one more is closed as it arrives. Default 256; 0 for no cap. */
  maxConnections?: number;
}

/** What the log hears of a request beside its line. */
export interface StoreRequest {
  status: number;
  /** Body bytes sent. */
  bytes: number;
  /** The client left before the response was complete. */
  aborted: boolean;
}

export interface StoreServer {
  port: number;
  host: string;
  bucket: string;
  /** Absolute path of the served folder. */
  dir: string;
  /** `http://host:port` */
  url: string;
  close(): Promise<void>;
}

export function startStoreServer(options?: StoreServerOptions): Promise<StoreServer>;
export function contentTypeOf(file: string): string;
export function downloadToken(objectPath: string, size: number, mtimeMs: number): string;
export function parseRange(header: string, size: number): { start: number; end: number } | null;
export function storeOptionsFromEnv(
  env?: Record<string, string | undefined>,
): Required<
  Pick<
    StoreServerOptions,
    'dir' | 'port' | 'bucket' | 'idleTimeoutMs' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'maxConnections'
  >
>;
export function requestSummary(options?: {
  write?: (line: string) => void;
  intervalMs?: number;
  suffix?: () => string;
}): ((line: string, request: StoreRequest) => void) & { stop(): void };
