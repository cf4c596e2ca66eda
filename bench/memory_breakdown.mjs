// `node bench/memory_breakdown.mjs [app|plain]`: where the memory of a page
// goes once all 144 images have been shown, for whoever wants to make it
// smaller. The same set-up as the bench's cold samples (a browser of its own
// on a new profile folder, the phone's viewport, the production build against
// the local store in STORE_DIR, default .store-bench), then, after a garbage
// collection and a pause (BREAKDOWN_SETTLE_MS, default 500):
//
//   added      Pss added over the blank page, by kind of process (MB)
//   mappings   each process's Pss by what is mapped: anonymous memory,
//              shared memory (Chromium's discardable memory and the
//              compositor's bitmaps live there), the browser's binary, ...
//   allocators Chromium's own account (a memory-infra dump through the
//              DevTools protocol): each process's allocators of 1 MB or more
//              at the top two levels, e.g. cc/image_memory (decoded images),
//              malloc, partition_alloc, v8, blink_gc; size and effective
//              size (what is not shared with another process), MB
//
// JSON on stdout, progress on stderr. A diagnosis, not a figure: compare
// with `npm run bench`, which measures app and plain page side by side.

import { readFile, readdir } from 'node:fs/promises';
import { launchFreshProfile, note, startPlainServer, startStack } from './harness.mjs';
import { memoryAdded, treeMemory } from './processes.mjs';
import { installProbe } from './probe.mjs';

const kind = process.argv[2] === 'plain' ? 'plain' : 'app';
const SETTLE_MS = Number(process.env.BREAKDOWN_SETTLE_MS ?? 500);
const STORE_DIR = process.env.STORE_DIR || '.store-bench';
const IMAGE_COUNT = 144;
const MB = 1024 * 1024;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes) => Math.round((bytes / MB) * 10) / 10;

/** The processes of the tree under `root`, with their kind. */
async function processesUnder(root) {
  const parents = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (stat) parents.push([Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  const found = [];
  for (const pid of tree) {
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(argv)?.[1] ?? 'browser';
    const service = /--utility-sub-type=(\S+)/.exec(argv)?.[1];
    found.push({ pid, kind: service ? `${type} ${service}` : type });
  }
  return found;
}

/** Pss of one process by mapping, in MB, mappings under 1 MB left out. */
async function mappingsOf(pid) {
  const text = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
  const totals = {};
  let mapping = null;
  for (const line of text.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      mapping = head[1].replace(/\s*\(deleted\)$/, '').trim() || '[anonymous]';
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) totals[mapping] = (totals[mapping] ?? 0) + Number(pss[1]) * 1024;
  }
  return Object.fromEntries(
    Object.entries(totals)
      .filter(([, bytes]) => bytes >= MB)
      .sort((a, b) => b[1] - a[1])
      .map(([name, bytes]) => [name, mb(bytes)]),
  );
}

/** A detailed memory-infra dump: allocators of each process, two levels deep, 1 MB or more. */
async function allocators(cdp) {
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra', '__metadata'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReturnAsStream',
  });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  const chunks = [];
  for (;;) {
    const part = await cdp.send('IO.read', { handle: stream });
    chunks.push(part.base64Encoded ? Buffer.from(part.data, 'base64').toString() : part.data);
    if (part.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const trace = JSON.parse(chunks.join(''));
  const events = trace.traceEvents ?? trace;
  const names = new Map();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'process_name') names.set(event.pid, event.args.name);
  }
  const size = (attrs, name) => (attrs?.[name] ? parseInt(attrs[name].value, 16) : null);
  const out = {};
  for (const event of events) {
    const dumps = event.ph === 'v' ? event.args?.dumps?.allocators : null;
    if (!dumps) continue;
    const rows = {};
    for (const [name, { attrs }] of Object.entries(dumps)) {
      const bytes = size(attrs, 'size') ?? 0;
      if (name.split('/').length > 2 || bytes < MB || /^(global|shared_memory|discardable)\//.test(name)) {
        continue;
      }
      const effective = size(attrs, 'effective_size');
      rows[name] = { size_mb: mb(bytes), effective_mb: effective === null ? null : mb(effective) };
    }
    out[`${names.get(event.pid) ?? 'process'} ${event.pid}`] = rows;
  }
  return out;
}

async function main() {
  const stack = await startStack({ storeDir: STORE_DIR });
  const plain = await startPlainServer(stack.store, IMAGE_COUNT);
  const launched = await launchFreshProfile();
  try {
    const url = kind === 'app' ? stack.appUrl : plain.url;
    const page = launched.context.pages()[0] ?? (await launched.context.newPage());
    await page.addInitScript(installProbe, kind);
    await sleep(1000);
    const blank = await treeMemory(launched.pid);
    note(`${kind}: ${url}`);
    await page.goto(url);
    await page.waitForFunction(() => window.__bench?.ready(), null, { timeout: 60_000 });
    for (let guard = 0; guard < 500; guard++) {
      const state = await page.evaluate(() => window.__bench.scrollState());
      if (state.top >= state.max - 1) break;
      await page.evaluate((top) => window.__bench.scrollTo(top), state.top + state.page);
      await page.waitForFunction(
        () => window.__bench.visible().length > 0 && window.__bench.visiblePaintedNow(),
        null,
        { polling: 50, timeout: 60_000 },
      );
    }
    await page.waitForFunction((count) => window.__bench.paintedCount() >= count, IMAGE_COUNT, {
      timeout: 60_000,
    });
    const cdp = await launched.context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(SETTLE_MS);
    const added = memoryAdded(await treeMemory(launched.pid), blank);
    const mappings = {};
    for (const { pid, kind: type } of await processesUnder(launched.pid)) {
      const rows = await mappingsOf(pid);
      if (Object.keys(rows).length) mappings[`${type} ${pid}`] = rows;
    }
    const browserCdp = await launched.context.browser()?.newBrowserCDPSession();
    const report = {
      kind,
      settle_ms: SETTLE_MS,
      added: added && Object.fromEntries(Object.entries(added).map(([k, v]) => [k, Math.round(v.pss_mb)])),
      mappings,
      allocators: browserCdp ? await allocators(browserCdp) : null,
    };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  } finally {
    await launched.close();
    plain.close();
    await stack.close();
  }
}

main().catch((error) => {
  process.stderr.write(`[bench] failed: ${error.stack ?? error}\n`);
  process.exitCode = 1;
});
