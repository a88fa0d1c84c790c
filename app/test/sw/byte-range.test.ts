import { describe, expect, it } from 'vitest';
import { requestedRange } from '../../src/sw/byte-range.ts';

describe('requestedRange', () => {
  it.each([
    ['no header', null, null],
    ['a closed range', 'bytes=0-99', { start: 0, end: 99 }],
    ['an open range', 'bytes=900-', { start: 900, end: 999 }],
    ['a suffix', 'bytes=-10', { start: 990, end: 999 }],
    ['a suffix longer than the body', 'bytes=-5000', { start: 0, end: 999 }],
    ['an end past the body', 'bytes=10-5000', { start: 10, end: 999 }],
    ['the last byte', 'bytes=999-999', { start: 999, end: 999 }],
    ['a start past the body', 'bytes=1000-', 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 'unsatisfiable'],
    ['an end before the start', 'bytes=50-10', null],
    ['several ranges', 'bytes=0-1,5-6', null],
    ['another unit', 'items=0-1', null],
    ['no numbers', 'bytes=-', null],
  ] as const)('%s', (_what, header, expected) => {
    expect(requestedRange(header, 1000)).toEqual(expected);
  });

  it('finds nothing to serve in an empty body', () => {
    expect(requestedRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});
