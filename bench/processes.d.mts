// Types of the process memory reader, for TypeScript tests that call it.

export interface GroupMemory {
  rss_mb: number;
  pss_mb: number;
  processes: number;
}

export type TreeMemory = Record<
  'browser' | 'renderer' | 'gpu' | 'utility' | 'other' | 'renderer_gpu' | 'all',
  GroupMemory
>;

export function browserProcesses(): Promise<number[]>;
export function newBrowserProcess(before: number[]): Promise<number | null>;
export function treeMemory(root: number | null): Promise<TreeMemory | null>;
export function memoryAdded(
  after: TreeMemory | null,
  before: TreeMemory | null,
): Record<string, { rss_mb: number; pss_mb: number }> | null;
