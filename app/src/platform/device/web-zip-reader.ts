// Reads a zip archive kept in a Blob (an OPFS file) piece by piece: the central directory, then
// each entry's data as a stream. fflate's readers want the whole archive in memory; this keeps
// only one entry's chunk at a time, and fflate still does the inflating and the entry checks.
import { Inflate, strFromU8 } from 'fflate';
import { checkedEntry, type ZipEntry } from './zip-extraction.ts';

/** An entry that passed the checks, with where its data lies. */
export interface ArchiveEntry extends ZipEntry {
  compression: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const UNKNOWN_32 = 0xffffffff;
// deflate cannot expand data by more than this; more means a damaged or hostile archive
const MAX_DEFLATE_RATIO = 1032;

function damaged(reason: string): never {
  throw new Error(`The archive is damaged: ${reason}`);
}

async function bytesAt(archive: Blob, start: number, length: number): Promise<DataView> {
  if (start < 0 || start + length > archive.size) damaged('it points outside itself');
  return new DataView(await archive.slice(start, start + length).arrayBuffer());
}

const u64 = (view: DataView, offset: number) => Number(view.getBigUint64(offset, true));

interface Directory {
  count: number;
  offset: number;
  size: number;
}

async function findDirectory(archive: Blob): Promise<Directory> {
  // the end record is 22 bytes and may be followed by a comment of up to 65535
  const tailStart = Math.max(0, archive.size - 22 - 0xffff);
  const tail = await bytesAt(archive, tailStart, archive.size - tailStart);
  let end = tail.byteLength - 22;
  while (end >= 0 && tail.getUint32(end, true) !== END_OF_DIRECTORY) end -= 1;
  if (end < 0) throw new Error('Not a zip archive: it has no central directory.');
  const directory = { count: tail.getUint16(end + 10, true), size: tail.getUint32(end + 12, true), offset: tail.getUint32(end + 16, true) };
  if (end >= 20 && tail.getUint32(end - 20, true) === ZIP64_LOCATOR) {
    const record = await bytesAt(archive, u64(tail, end - 12), 56);
    if (record.getUint32(0, true) !== ZIP64_END) damaged('its zip64 record is missing');
    return { count: u64(record, 32), size: u64(record, 40), offset: u64(record, 48) };
  }
  return directory;
}

// Sizes and offsets too large for 32 bits stand in the zip64 extra field, in this order.
function zip64Values(view: DataView, extraStart: number, extraLength: number, wanted: number): number[] {
  for (let at = extraStart; at + 4 <= extraStart + extraLength; ) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA) {
      if (length < wanted * 8) damaged('its zip64 field is short');
      return Array.from({ length: wanted }, (_, i) => u64(view, at + 4 + i * 8));
    }
    at += 4 + length;
  }
  return damaged('a large entry has no zip64 field');
}

/**
 * Lists the entries of the archive from its central directory, reading nothing else. Throws when
 * it is not a zip archive or is damaged, and (as the node adapter does) when any entry is absolute,
 * climbs with "..", is a link or uses a compression other than stored or deflate.
 */
export async function readArchiveEntries(archive: Blob): Promise<ArchiveEntry[]> {
  const { count, offset, size } = await findDirectory(archive);
  const view = await bytesAt(archive, offset, size);
  const entries: ArchiveEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > view.byteLength || view.getUint32(at, true) !== DIRECTORY_HEADER) damaged('its central directory is cut short');
    const flags = view.getUint16(at + 8, true);
    const compression = view.getUint16(at + 10, true);
    let compressedSize = view.getUint32(at + 20, true);
    let originalSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const attrs = view.getUint32(at + 38, true);
    let headerOffset = view.getUint32(at + 42, true);
    const nameStart = at + 46;
    if (nameStart + nameLength + extraLength > view.byteLength) damaged('its central directory is cut short');
    const nameBytes = new Uint8Array(view.buffer, view.byteOffset + nameStart, nameLength);
    // bit 11: the name is UTF-8; otherwise it is read byte for byte, as fflate does
    const name = strFromU8(nameBytes, (flags & 0x800) === 0);

    const large = [originalSize, compressedSize, headerOffset].filter((value) => value === UNKNOWN_32).length;
    if (large > 0) {
      const values = zip64Values(view, nameStart + nameLength, extraLength, large);
      if (originalSize === UNKNOWN_32) originalSize = values.shift()!;
      if (compressedSize === UNKNOWN_32) compressedSize = values.shift()!;
      if (headerOffset === UNKNOWN_32) headerOffset = values.shift()!;
    }
    const checked = checkedEntry({ name, compression, attrs, size: compressedSize, originalSize, mtime: new Date(0) }, index);
    if (checked) {
      if (compression === 8 && originalSize > compressedSize * MAX_DEFLATE_RATIO) damaged(`entry "${name}" claims an impossible size`);
      entries.push({ ...checked, compression, compressedSize, size: originalSize, headerOffset });
    }
    at = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

function inflating(): TransformStream<Uint8Array, Uint8Array> {
  let inflate: Inflate;
  return new TransformStream({
    start(controller) {
      inflate = new Inflate((chunk) => controller.enqueue(chunk));
    },
    transform(chunk) {
      inflate.push(chunk);
    },
    flush() {
      inflate.push(new Uint8Array(0), true);
    },
  });
}

function exactly(entry: ArchiveEntry): TransformStream<Uint8Array, Uint8Array> {
  let seen = 0;
  const wrongSize = () => damaged(`entry "${entry.path}" does not hold the ${entry.size} bytes it declares`);
  return new TransformStream({
    transform(chunk, controller) {
      seen += chunk.byteLength;
      if (seen > entry.size) wrongSize();
      controller.enqueue(chunk);
    },
    flush() {
      if (seen !== entry.size) wrongSize();
    },
  });
}

/**
 * The entry's bytes as a stream, decompressed. The stream fails when the data is damaged or does
 * not come to the size that the central directory declares.
 */
export async function entryContent(archive: Blob, entry: ArchiveEntry): Promise<ReadableStream<Uint8Array>> {
  const header = await bytesAt(archive, entry.headerOffset, 30);
  if (header.getUint32(0, true) !== LOCAL_HEADER) damaged(`entry "${entry.path}" has no header`);
  const start = entry.headerOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  if (start + entry.compressedSize > archive.size) damaged(`entry "${entry.path}" is cut short`);
  const data = archive.slice(start, start + entry.compressedSize).stream();
  return (entry.compression === 8 ? data.pipeThrough(inflating()) : data).pipeThrough(exactly(entry));
}
