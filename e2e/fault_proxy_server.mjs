// A misbehaving store for browser tests: a loopback proxy in front of the
// local store that passes requests through, or, by rule, delays them, never
// answers, stops half way, trickles, cuts the body short, answers with an
// HTML page and status 200 (as a captive portal does) or with an error status,
// or serves another object in the place of one (as if it had been replaced).
//
// Rules belong to a session, so that tests running side by side against one
// proxy do not disturb each other: a page names its session in the
// `x-fault-session` request header (the fixture in fault_proxy.ts sets it on
// the browser context), and its rules are set through the control endpoint
//   PUT    /__faults/<session>   {"rules": [...]}
//   GET    /__faults/<session>   {"requests": [...]}, what the session asked for
//   DELETE /__faults/<session>
// A request without a session, or that no rule matches, passes.
//
// Run: FAULT_PROXY_PORT=… STORE_PORT=… node e2e/fault_proxy_server.mjs
import { createServer, request as forward } from 'node:http';
import { isMain } from '../tools/is_main.mjs';
import { listen } from '../tools/listen.mjs';

export const SESSION_HEADER = 'x-fault-session';
const CONTROL = '/__faults';
const HOST = '127.0.0.1';

const kPortalPage =
  '<!doctype html><html><head><title>Sign in</title></head><body><h1>Sign in to use this Wi-Fi network</h1></body></html>';

/**
 * What a request is, as rules match it: the object's name in its folder
 * ("img_3.jpg"), and its kind: "metadata" (what a download link is read
 * from), "download" (a GET of a download link, which carries the token) or
 * "media" (the store client's own download, as the grid's tiles use).
 */
export function describeRequest(url) {
  const parsed = new URL(url, 'http://proxy');
  const match = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(parsed.pathname);
  const objectPath = match ? decodeURIComponent(match[1]) : null;
  const object = objectPath ? objectPath.slice(objectPath.lastIndexOf('/') + 1) : null;
  const alt = parsed.searchParams.get('alt');
  const kind = alt !== 'media' ? 'metadata' : parsed.searchParams.has('token') ? 'download' : 'media';
  return { object, kind };
}

function matches(rule, request) {
  if (rule.object !== undefined && rule.object !== request.object) return false;
  if (rule.kind !== undefined && rule.kind !== request.kind) return false;
  return rule.times === undefined || rule.used < rule.times;
}

const corsHeaders = { 'Access-Control-Allow-Origin': '*' };

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFaultProxy({ port = 0, storePort, host = HOST, log = console.log }) {
  if (!storePort) throw new Error('startFaultProxy: storePort is required');
  const writeLog = log || (() => {});
  /** @type {Map<string, {rules: object[], requests: object[]}>} */
  const sessions = new Map();
  const timers = new Set();

  const later = (ms, fn) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };

  async function control(req, res, session) {
    const send = (status, body) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...corsHeaders });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    if (!session) return send(200, { sessions: sessions.size });
    if (req.method === 'PUT') {
      const { rules = [] } = JSON.parse((await readBody(req)) || '{}');
      const known = sessions.get(session);
      sessions.set(session, {
        rules: rules.map((rule) => ({ ...rule, used: 0 })),
        requests: known?.requests ?? [],
      });
      return send(204);
    }
    if (req.method === 'GET') return send(200, { requests: sessions.get(session)?.requests ?? [] });
    if (req.method === 'DELETE') {
      sessions.delete(session);
      return send(204);
    }
    return send(405, { error: 'PUT, GET or DELETE' });
  }

  /** Forwards the request to the store (at `path`, the request's own by default); `onResponse` gets the store's answer. */
  function toStore(req, res, onResponse, path = req.url) {
    const headers = { ...req.headers, host: `${HOST}:${storePort}` };
    delete headers[SESSION_HEADER];
    const upstream = forward({ host: HOST, port: storePort, method: req.method, path, headers }, onResponse);
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
    return upstream;
  }

  /** Sends the store's answer as it comes. */
  const passThrough = (res) => (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  };

  /** Sends the head and the first `bytes` of the body, then calls `then` (with the rest unread). */
  function sendPart(res, answer, bytes, headers, then) {
    res.writeHead(answer.statusCode ?? 502, headers);
    res.flushHeaders();
    let sent = 0;
    const stop = () => {
      answer.destroy();
      then();
    };
    if (bytes <= 0) return stop();
    answer.on('data', (chunk) => {
      if (sent >= bytes) return;
      const part = chunk.subarray(0, bytes - sent);
      sent += part.length;
      // What was sent reaches the client before the rest is withheld.
      if (sent >= bytes) res.write(part, stop);
      else res.write(part);
    });
    answer.on('end', () => {
      if (sent < bytes) then();
    });
  }

  function applyFault(rule, req, res) {
    switch (rule.fault) {
      case 'delay':
        later(rule.ms ?? 1000, () => {
          if (!res.destroyed) toStore(req, res, passThrough(res));
        });
        return;
      case 'hang':
        // Never answers; the request ends when the client gives up.
        req.resume();
        return;
      case 'stall':
        // The head and some bytes, then silence with the connection open.
        toStore(req, res, (answer) => sendPart(res, answer, rule.bytes ?? 0, answer.headers, () => {}));
        return;
      case 'truncate':
        toStore(req, res, (answer) => {
          if (rule.keepLength === false) {
            // No declared length, and a clean end: the client cannot tell the body was cut.
            const headers = { ...answer.headers };
            delete headers['content-length'];
            sendPart(res, answer, rule.bytes ?? 0, headers, () => res.end());
          } else {
            sendPart(res, answer, rule.bytes ?? 0, answer.headers, () => res.destroy());
          }
        });
        return;
      case 'throttle':
        toStore(req, res, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          const chunkBytes = rule.bytes ?? 16_384;
          const gapMs = rule.ms ?? 100;
          const pending = [];
          let ended = false;
          let sending = false;
          const sendNext = () => {
            if (res.destroyed) return;
            const buffered = Buffer.concat(pending.splice(0));
            if (buffered.length > 0) {
              res.write(buffered.subarray(0, chunkBytes));
              if (buffered.length > chunkBytes) pending.push(buffered.subarray(chunkBytes));
            }
            if (pending.length === 0 && ended) return res.end();
            later(gapMs, sendNext);
          };
          answer.on('data', (chunk) => {
            pending.push(chunk);
            if (!sending) {
              sending = true;
              later(gapMs, sendNext);
            }
          });
          answer.on('end', () => {
            ended = true;
            if (!sending) res.end();
          });
        });
        return;
      case 'replace': {
        // The object as if it had been replaced in the store by another one,
        // `as` ("img_9.jpg"): its metadata and its bytes are the other's.
        const url = new URL(req.url ?? '/', 'http://proxy');
        const objectPath = decodeURIComponent(url.pathname.slice(url.pathname.indexOf('/o/') + 3));
        const replaced = `${objectPath.slice(0, objectPath.lastIndexOf('/') + 1)}${rule.as}`;
        url.pathname = `${url.pathname.slice(0, url.pathname.indexOf('/o/') + 3)}${encodeURIComponent(replaced)}`;
        toStore(req, res, passThrough(res), `${url.pathname}${url.search}`);
        return;
      }
      case 'html':
        req.resume();
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...corsHeaders });
        res.end(kPortalPage);
        return;
      case 'status': {
        req.resume();
        const status = rule.status ?? 500;
        res.writeHead(status, { 'Content-Type': 'application/json', ...corsHeaders });
        res.end(JSON.stringify({ error: { code: status, message: 'Injected fault.' } }));
        return;
      }
      default:
        toStore(req, res, passThrough(res));
    }
  }

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === CONTROL || url.startsWith(`${CONTROL}/`)) {
      const session = decodeURIComponent(url.slice(CONTROL.length + 1));
      control(req, res, session).catch((error) => {
        res.writeHead(400, { 'Content-Type': 'text/plain', ...corsHeaders });
        res.end(String(error));
      });
      return;
    }
    if (req.method === 'OPTIONS') {
      // Answered here: the session header makes every request of a test's
      // page a preflighted one, and the store does not know that header.
      res.writeHead(204, {
        ...corsHeaders,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        ...(req.headers['access-control-request-private-network'] === 'true'
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {}),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const sessionName = req.headers[SESSION_HEADER];
    const session = typeof sessionName === 'string' ? sessions.get(sessionName) : undefined;
    const described = describeRequest(url);
    const rule = session?.rules.find((candidate) => matches(candidate, described));
    if (rule) rule.used += 1;
    const fault = rule?.fault ?? 'pass';
    session?.requests.push({ method: req.method, ...described, fault });
    writeLog(`[faults] ${sessionName ?? '-'} ${req.method} ${url} ${fault}`);
    if (rule) applyFault(rule, req, res);
    else toStore(req, res, passThrough(res));
  });

  const actualPort = await listen(server, port, host);
  return {
    port: actualPort,
    url: `http://${host}:${actualPort}`,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

if (isMain(import.meta.url)) {
  const port = Number(process.env.FAULT_PROXY_PORT);
  const storePort = Number(process.env.STORE_PORT);
  const proxy = await startFaultProxy({
    port,
    storePort,
    log: process.env.FAULT_PROXY_QUIET ? false : console.log,
  });
  console.log(`[faults] proxying ${proxy.url} to ${HOST}:${storePort}`);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      proxy.close().then(() => process.exit(0));
    });
  }
}
