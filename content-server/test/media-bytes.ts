// What the media checks recognise: an MP4 file type box, a JPEG start of image. The rest tells
// the files apart.
const MP4_START = Buffer.from('000000186674797069736f6d0000020069736f6d6d703432', 'hex');
const JPEG_START = Buffer.from('ffd8ffe000104a46494600', 'hex');

/**
 * Bytes that are recognised as an MP4 video: `text` with its start overwritten (so its length
 * is kept) when it is long, after the box otherwise.
 */
export function mp4(text: string): Buffer {
  const bytes = Buffer.from(text);
  return bytes.length > 2 * MP4_START.length
    ? Buffer.concat([MP4_START, bytes.subarray(MP4_START.length)])
    : Buffer.concat([MP4_START, bytes]);
}

/** Bytes that are recognised as a JPEG picture, ending in `text`. */
export const jpeg = (text: string) => Buffer.concat([JPEG_START, Buffer.from(text)]);
