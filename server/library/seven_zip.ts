// 7-Zip compiled to WebAssembly (7z-wasm), run as its command line: one instance for the whole
// process, the real file system mounted under /host, its output gathered per call. A call runs
// to its end on the calling thread, so calls never interleave. An instance that failed inside
// (a C++ exception thrown out of main) is dropped and the next call starts a fresh one.

import path from 'node:path';
import SevenZip, { type SevenZipModule } from '7z-wasm';

const HOST = '/host';

interface Instance {
  module: SevenZipModule;
  lines: string[];
}

let instance: Promise<Instance> | undefined;

function start(): Promise<Instance> {
  const lines: string[] = [];
  return SevenZip({
    print: (line: string) => lines.push(line),
    printErr: (line: string) => lines.push(line),
    // Never wait for a password on the terminal: end of input.
    stdin: () => null as unknown as number,
  }).then((module) => {
    module.FS.mkdir(HOST);
    module.FS.mount(module.NODEFS, { root: path.parse(process.cwd()).root }, HOST);
    return { module, lines };
  });
}

/** A path of this machine as 7-Zip sees it. */
export function sevenZipPath(hostPath: string): string {
  const absolute = path.resolve(hostPath);
  const root = path.parse(absolute).root;
  return `${HOST}/${absolute.slice(root.length).split(path.sep).join('/')}`;
}

export interface SevenZipResult {
  /** 0: success; 1: warnings; 2 and more: failed; -1: the program broke off. */
  code: number;
  output: string;
}

/** Runs 7-Zip with `args` (paths written with `sevenZipPath`). */
export async function runSevenZip(args: readonly string[]): Promise<SevenZipResult> {
  instance ??= start();
  const current = await instance;
  current.lines.length = 0;
  let code: number;
  try {
    const returned = current.module.callMain([...args]) as unknown;
    code = typeof returned === 'number' ? returned : 0;
  } catch (error) {
    const status = (error as { status?: unknown } | undefined)?.status;
    code = typeof status === 'number' ? status : -1;
    if (code === -1 && instance !== undefined) instance = undefined;
  }
  return { code, output: current.lines.join('\n') };
}
