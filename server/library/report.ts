// What the library says on the terminal while it follows the folder: a line when a file first goes
// wrong, not each time its series is looked at again, and after the watcher's rescans one line
// naming the series added, renamed and removed.

import { naturalCompare } from './naming.ts';

const PREFIX = 'library: ';

/**
 * The series folder a scan's line is about: the longest of `folders` that the line's file
 * starts with ("library: <folder>/…" or "library: <folder>: …").
 */
export function folderOfLine(line: string, folders: Iterable<string>): string | undefined {
  if (!line.startsWith(PREFIX)) return undefined;
  const rest = line.slice(PREFIX.length);
  let best: string | undefined;
  for (const folder of folders) {
    const about = rest.startsWith(`${folder}/`) || rest.startsWith(`${folder}: `);
    if (about && (best === undefined || folder.length > best.length)) best = folder;
  }
  // A folder that is no series (a link out of the library, say): its name up to the first "/".
  return best ?? /^([^/]+?)(?:\/|: )/.exec(rest)?.[1];
}

/**
 * The problem lines of each series folder's last scan. A scan's line is printed when its last
 * scan did not have it: a file that stays broken is named once, one that was mended and breaks
 * again is named again.
 */
export class ProblemLines {
  private readonly byFolder = new Map<string, Set<string>>();

  constructor(private readonly log: (line: string) => void) {}

  /** Takes the lines of a scan of the whole library, already printed, as each folder's own. */
  adopt(lines: readonly string[], folders: Iterable<string>): void {
    const known = [...folders];
    for (const line of lines) {
      const folder = folderOfLine(line, known);
      if (folder === undefined) continue;
      let set = this.byFolder.get(folder);
      if (set === undefined) this.byFolder.set(folder, (set = new Set()));
      set.add(line);
    }
  }

  /** The lines of a scan of one series folder: prints the new ones. */
  scanned(folder: string, lines: readonly string[]): void {
    const before = this.byFolder.get(folder);
    const now = new Set(lines);
    for (const line of now) if (before?.has(line) !== true) this.log(line);
    if (now.size === 0) this.byFolder.delete(folder);
    else this.byFolder.set(folder, now);
  }

  /** A folder gone from the library: should it come back broken, it is named again. */
  forget(folder: string): void {
    this.byFolder.delete(folder);
  }
}

/**
 * One line naming the series added, renamed and removed between two listings (series id to the
 * name shown), e.g. "library: added 星河旅人; renamed 猫咪日记 → 猫咪日记 第二季; removed 旧作";
 * undefined when no series came, went or changed its name.
 */
export function changeSummary(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): string | undefined {
  const added: string[] = [];
  const renamed: [string, string][] = [];
  const removed: string[] = [];
  for (const [id, name] of after) {
    const old = before.get(id);
    if (old === undefined) added.push(name);
    else if (old !== name) renamed.push([old, name]);
  }
  for (const [id, name] of before) if (!after.has(id)) removed.push(name);
  const parts: string[] = [];
  if (added.length > 0) parts.push(`added ${added.sort(naturalCompare).join(', ')}`);
  if (renamed.length > 0) {
    const list = renamed
      .sort((a, b) => naturalCompare(a[0], b[0]))
      .map(([old, name]) => `${old} → ${name}`);
    parts.push(`renamed ${list.join(', ')}`);
  }
  if (removed.length > 0) parts.push(`removed ${removed.sort(naturalCompare).join(', ')}`);
  return parts.length === 0 ? undefined : `${PREFIX}${parts.join('; ')}`;
}
