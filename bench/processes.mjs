// Resident memory of a running Chromium, read from /proc (Linux only).
//
// Chromium is a tree of processes: the browser process (no --type= flag),
// its zygotes, the renderers they fork (--type=renderer), the GPU process
// (--type=gpu-process) and utility processes (the network service, storage,
// audio: --type=utility). Each process's memory is read from
// /proc/PID/smaps_rollup: Rss counts every page the process has mapped in
// RAM, shared ones included, so a sum over processes counts shared pages
// more than once; Pss shares each page out among the processes that map it,
// so a sum of Pss is the tree's real footprint. Both are reported, in MB.

import { readFile, readdir } from 'node:fs/promises';

const MB = 1024 * 1024;

/** pid -> { ppid, argv } of every process we may read now. */
async function processTable() {
  const table = new Map();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's child processes rewrite their title, which leaves their
      // arguments in one string separated by spaces instead of NULs.
      let argv = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0').filter(Boolean);
      if (argv.length === 1) argv = argv[0].split(' ').filter(Boolean);
      table.set(Number(name), { ppid, argv });
    } catch {
      // The process ended while we looked.
    }
  }
  return table;
}

function descendants(table, root) {
  const children = new Map();
  for (const [pid, { ppid }] of table) {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  const found = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift();
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

const typeOf = (argv) => argv.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? null;

const isChromium = (argv) => argv.length > 0 && /chrom(e|ium)[^/]*$/i.test(argv[0].split('/').pop());

/**
 * PIDs of the Chromium browser processes (the roots of their trees) that
 * this Node process has started, directly or through a wrapper script.
 */
export async function browserProcesses() {
  const table = await processTable();
  return descendants(table, process.pid).filter((pid) => {
    const { argv } = table.get(pid);
    return (
      isChromium(argv) && typeOf(argv) === null && !isChromium(table.get(table.get(pid).ppid)?.argv ?? [])
    );
  });
}

/** Finds the browser process that appeared since `before` (a list of PIDs). */
export async function newBrowserProcess(before) {
  const known = new Set(before);
  const fresh = (await browserProcesses()).filter((pid) => !known.has(pid));
  return fresh.length === 1 ? fresh[0] : null;
}

async function rollup(pid) {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return null;
  }
}

const GROUPS = {
  browser: (type) => type === null,
  renderer: (type) => type === 'renderer',
  gpu: (type) => type === 'gpu-process',
  utility: (type) => type === 'utility',
  other: (type) => !['renderer', 'gpu-process', 'utility'].includes(type) && type !== null,
};

/**
 * Memory of the tree under browser process `root`, by kind of process:
 * { browser, renderer, gpu, utility, other, renderer_gpu, all }, each
 * { rss_mb, pss_mb, processes }. Null when /proc cannot be read.
 */
export async function treeMemory(root) {
  if (!root) return null;
  const table = await processTable();
  if (!table.has(root)) return null;
  const totals = {};
  for (const name of [...Object.keys(GROUPS), 'renderer_gpu', 'all']) {
    totals[name] = { rss_mb: 0, pss_mb: 0, processes: 0 };
  }
  for (const pid of [root, ...descendants(table, root)]) {
    const type = typeOf(table.get(pid).argv);
    const memory = await rollup(pid);
    if (!memory) continue;
    const groups = Object.keys(GROUPS).filter((name) => GROUPS[name](type));
    if (type === 'renderer' || type === 'gpu-process') groups.push('renderer_gpu');
    groups.push('all');
    for (const name of groups) {
      totals[name].rss_mb += memory.rss / MB;
      totals[name].pss_mb += memory.pss / MB;
      totals[name].processes += 1;
    }
  }
  return totals;
}

/** after - before, group by group (MB), for what a page adds over a blank one. */
export function memoryAdded(after, before) {
  if (!after || !before) return null;
  const added = {};
  for (const name of Object.keys(after)) {
    added[name] = {
      rss_mb: after[name].rss_mb - before[name].rss_mb,
      pss_mb: after[name].pss_mb - before[name].pss_mb,
    };
  }
  return added;
}
