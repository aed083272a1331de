/**
 * Sets the performance mark `name` the first time only, so that a benchmark reads the first
 * moment something happened however often the code runs.
 */
export function markOnce(name: string): void {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
}
