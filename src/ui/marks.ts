// The moments the benchmarks measure, as performance marks. Each is set the first time only,
// so a benchmark reads the first moment something happened however often the code runs.
// Benchmarks read these names from here.
export const MARKS = {
  /** The start screen's logo and name are on screen. */
  splashPainted: 'splash-painted',
  /** The tab frame's first drawing. */
  tabFrameDrawn: 'tab-frame-drawn',
  /** The home tab has started asking for its sections. */
  homeLoadsStarted: 'home-loads-started',
  /** Every home section has its content on screen. */
  homeSectionsDrawn: 'home-sections-drawn',
  /** The detail view's first drawing. */
  detailDrawn: 'detail-drawn',
  /** A chapter was opened: the reader is being pushed. */
  readerPushed: 'reader-pushed',
} as const;

export type MarkName = (typeof MARKS)[keyof typeof MARKS];

export function markOnce(name: MarkName): void {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
}

/** Sets `name` every time (a benchmark reads the latest). */
export function mark(name: MarkName): void {
  performance.mark(name);
}
