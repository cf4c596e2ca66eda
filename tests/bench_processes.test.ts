// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { memoryAdded, treeMemory } from '../bench/processes.mjs';

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});

async function cmdlineOf(pid: number) {
  try {
    return await readFile(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

it.runIf(process.platform === 'linux')(
  'sums the memory of a process tree by the kind Chromium gives each process',
  async () => {
    // One child names its kind in its arguments; the other rewrites its title
    // as Chromium's children do, which leaves one string of space-separated words.
    const renderer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '--type=renderer']);
    const gpu = spawn(process.execPath, [
      '-e',
      "process.title = 'chromium --type=gpu-process --no-sandbox'; setInterval(() => {}, 1000)",
    ]);
    children.push(renderer, gpu);
    // A loaded machine can take seconds to start a Node process.
    const deadline = Date.now() + 20_000;
    while (!(await cmdlineOf(gpu.pid!)).startsWith('chromium --type=gpu-process') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const memory = await treeMemory(process.pid);
    expect(memory).not.toBeNull();
    expect(memory!.renderer.processes).toBe(1);
    expect(memory!.gpu.processes).toBe(1);
    expect(memory!.renderer_gpu.processes).toBe(2);
    for (const group of [memory!.renderer, memory!.gpu]) {
      // A Node process maps tens of MB; Pss is its share of them, never more than Rss.
      expect(group.rss_mb).toBeGreaterThan(10);
      expect(group.pss_mb).toBeGreaterThan(1);
      expect(group.pss_mb).toBeLessThanOrEqual(group.rss_mb);
    }
    expect(memory!.all.rss_mb).toBeGreaterThan(memory!.renderer_gpu.rss_mb);

    const added = memoryAdded(memory, { ...memory!, gpu: { rss_mb: 0, pss_mb: 0, processes: 0 } });
    expect(added!.gpu.rss_mb).toBe(memory!.gpu.rss_mb);
    expect(added!.renderer.rss_mb).toBe(0);
    expect(await treeMemory(2 ** 22 + 12345)).toBeNull();
  },
  30_000,
);
