/*
 * Checks both size texts around their limits from one table.
 */
import { describe, expect, it } from 'vitest';
import { jobFileSize, packageSize } from './sizes.js';

describe('size texts', () => {
  it.each([
    [0, '1 KB', '0 KB'],
    [500, '1 KB', '0 KB'],
    [1023, '1 KB', '1 KB'],
    [640 * 1024, '640 KB', '640 KB'],
    [1048575, '1024 KB', '1024 KB'],
    [1048576, '1.0 MB', '1.0 MB'],
    [2.5 * 1048576, '2.5 MB', '2.5 MB'],
  ])('%i bytes: job file %s, package %s', (bytes, job, pkg) => {
    // 500 bytes round to 0 KB, which a job file raises to 1; 1048575 bytes are still below 1 MB
    // and read 1024 KB.
    expect(jobFileSize(bytes)).toBe(job);
    expect(packageSize(bytes)).toBe(pkg);
  });
});
