/** How a `Range` header applies to a file of a given size. */
export type RangeAnswer =
  /** No usable Range: answer 200 with the whole file. */
  | { kind: 'whole' }
  /** Answer 416 with `Content-Range: bytes *\/size`. */
  | { kind: 'unsatisfiable' }
  /** Answer 206 with bytes `start` to `end`, both included. */
  | { kind: 'part'; start: number; end: number };

const ONE_RANGE = /^(\d*)-(\d*)$/;

/**
 * Reads a `Range` header against a file of `size` bytes as RFC 9110 section 14 has it: a
 * header that is absent, of another unit or unparseable is ignored (the whole file); a suffix
 * range longer than the file selects the whole file; ranges that all lie past the end are
 * unsatisfiable. Several ranges are merged where they overlap or touch; ranges that stay apart
 * get the whole file (200) instead of a multipart answer, which none of our clients asks for and
 * which RFC 9110 lets a server decline.
 */
export function rangeAnswer(header: string | undefined, size: number): RangeAnswer {
  const equals = header?.indexOf('=') ?? -1;
  if (header === undefined || equals === -1 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return { kind: 'whole' };
  const asked = header
    .slice(equals + 1)
    .split(',')
    .map((range) => range.trim())
    .filter((range) => range !== '');
  if (asked.length === 0) return { kind: 'whole' };
  const ranges: { start: number; end: number }[] = [];
  for (const range of asked) {
    const [, first = '', last = ''] = ONE_RANGE.exec(range) ?? [];
    if (first === '' && last === '') return { kind: 'whole' };
    if (first === '') {
      // a suffix: the last `last` bytes, or the whole file when it is shorter
      const length = Number(last);
      if (length > 0 && size > 0) ranges.push({ start: Math.max(0, size - length), end: size - 1 });
      continue;
    }
    const start = Number(first);
    if (last !== '' && Number(last) < start) return { kind: 'whole' };
    if (start < size) ranges.push({ start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) });
  }
  if (ranges.length === 0) return { kind: 'unsatisfiable' };
  ranges.sort((a, b) => a.start - b.start);
  const merged = ranges.reduce<{ start: number; end: number }[]>((list, range) => {
    const previous = list.at(-1);
    if (previous && range.start <= previous.end + 1) previous.end = Math.max(previous.end, range.end);
    else list.push({ ...range });
    return list;
  }, []);
  return merged.length === 1 ? { kind: 'part', ...(merged[0] as { start: number; end: number }) } : { kind: 'whole' };
}
