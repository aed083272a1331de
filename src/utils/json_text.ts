/**
 * `JSON.stringify` of a decoded JSON value, written on a stack of its own: a value from the
 * server may nest deeper than the call stack that `JSON.stringify` uses.
 */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  // Values still to write, last first; a string entry of `literal` is written as it is.
  const todo: { readonly literal?: string; readonly value?: unknown }[] = [{ value }];
  for (let item = todo.pop(); item !== undefined; item = todo.pop()) {
    if (item.literal !== undefined) {
      out.push(item.literal);
      continue;
    }
    const current = item.value;
    if (typeof current !== 'object' || current === null) {
      out.push(JSON.stringify(current) ?? 'null');
      continue;
    }
    const entries: [string | undefined, unknown][] = Array.isArray(current)
      ? current.map((element: unknown) => [undefined, element])
      : Object.keys(current).map((key) => [key, (current as Record<string, unknown>)[key]]);
    todo.push({ literal: Array.isArray(current) ? ']' : '}' });
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const [key, element] = entries[i] as [string | undefined, unknown];
      todo.push({ value: element });
      if (key !== undefined) todo.push({ literal: `${JSON.stringify(key)}:` });
      if (i > 0) todo.push({ literal: ',' });
    }
    todo.push({ literal: Array.isArray(current) ? '[' : '{' });
  }
  return out.join('');
}
