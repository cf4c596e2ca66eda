// Types of the fault proxy, for the fixture and the tests that start it.

export const SESSION_HEADER: string;

export type RequestKind = 'metadata' | 'download' | 'media';

export interface FaultRule {
  /** The object's name in its folder, e.g. "img_3.jpg"; any object when absent. */
  object?: string;
  /** "metadata": the request a download link is read from; "download": a GET of a download link; "media": the store client's own download. */
  kind?: RequestKind;
  fault: 'pass' | 'delay' | 'hang' | 'stall' | 'throttle' | 'truncate' | 'html' | 'status' | 'replace';
  /** delay: the wait; throttle: the gap between chunks. */
  ms?: number;
  /** stall, truncate: bytes of the body sent first; throttle: bytes per chunk. */
  bytes?: number;
  /** status: the status sent (500 when absent). */
  status?: number;
  /** truncate: false sends no length and ends cleanly, so the client cannot tell; else the connection drops. */
  keepLength?: boolean;
  /** replace: the object served in this one's place, e.g. "img_9.jpg". */
  as?: string;
  /** Applies to this many matching requests, then passes them. */
  times?: number;
}

export interface SeenRequest {
  method: string;
  object: string | null;
  kind: RequestKind;
  fault: FaultRule['fault'];
}

export function describeRequest(url: string): { object: string | null; kind: RequestKind };

export interface FaultProxy {
  port: number;
  url: string;
  close(): Promise<void>;
}

export function startFaultProxy(options: {
  port?: number;
  storePort: number;
  host?: string;
  log?: ((line: string) => void) | false;
}): Promise<FaultProxy>;
