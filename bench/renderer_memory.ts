// The memory of the renderer processes of the benchmark browser, as the system counts it:
// their proportional set size (their share of shared pages included), from /proc.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** Proportional set size of process `pid` in bytes (its share of shared pages included). */
function pssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0; // The process has gone.
  }
}

interface ProcessInfo {
  readonly processInfo: { type: string; id: number }[];
}

/** The browser's renderer process ids, from its own process list. */
export async function rendererPids(browser: CDPSession): Promise<number[]> {
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as ProcessInfo;
  return processInfo.filter((process) => process.type === 'renderer').map(({ id }) => id);
}

/** The largest PSS among the renderers not in `before` (those started for one context). */
export async function rendererPss(
  browser: CDPSession,
  before: ReadonlySet<number>,
): Promise<number> {
  const pids = (await rendererPids(browser)).filter((pid) => !before.has(pid));
  return Math.max(0, ...pids.map(pssBytes));
}
