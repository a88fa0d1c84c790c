// How many bytes one file may bring: the transfer checks every piece against it before writing,
// and a download handed to someone else (the browser) is given the same figure.

/** What bounds the bytes of one file besides the sizes its caller and the server give. */
export interface FileLimits {
  /** The most bytes the file may have where neither its caller nor the server gives its size. */
  ceiling: number;
  /** Free bytes the download leaves on the device. */
  reserve: number;
}

/** The bound of one answer, as bytes the file may reach. */
export interface FileBound {
  /** Past it the server is at fault: it sent more than the file's size. */
  size: number;
  /** Where `size` comes from, for the failure's reason. */
  by: 'expected' | 'announced' | 'ceiling';
  /** Past it the device is at fault: it has no room for more. */
  room: number;
}

/**
 * The bound of an answer: the file's size is `expected` (the caller's, such as a feed's), else
 * `announced` (by the server) up to the ceiling, else the ceiling (none without `limits`); the
 * room is what is written already (`written`, which `free` counts as used) and the free space
 * less the reserve.
 */
export function fileBound(
  limits: FileLimits | undefined,
  sizes: { expected?: number | undefined; announced: number | null },
  written: number,
  free: number,
): FileBound {
  const room = written + Math.max(0, free - (limits?.reserve ?? 0));
  const ceiling = limits?.ceiling ?? Infinity;
  if (sizes.expected !== undefined) return { size: sizes.expected, by: 'expected', room };
  if (sizes.announced !== null && sizes.announced <= ceiling) return { size: sizes.announced, by: 'announced', room };
  return { size: ceiling, by: 'ceiling', room };
}

/** Which side is at fault when the file reaches `length` bytes, or null while it stays within the bound. */
export function boundPassed(bound: FileBound, length: number): 'server' | 'room' | null {
  if (length > bound.size) return 'server';
  return length > bound.room ? 'room' : null;
}
