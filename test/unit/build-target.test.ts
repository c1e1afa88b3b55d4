// Tests for the build target derived from the resolved browserslist entries.

import { describe, expect, it } from 'vitest';
import { buildTargetFor } from '../../build-target.ts';

describe('the build target', () => {
  it('takes the oldest version of each engine, phones with their desktop engine', () => {
    // Newer versions come before older ones here, so keeping the first entry of each engine would
    // fail; and_chr 159 yields no target of its own.
    expect(
      buildTargetFor([
        'and_chr 159',
        'chrome 110',
        'chrome 108',
        'firefox 116',
        'firefox 115',
        'ios_saf 16.6-16.7',
        'ios_saf 16.0',
        'safari 16.1',
        'safari 16.0',
      ]),
    ).toEqual(['chrome108', 'firefox115', 'ios16.0', 'safari16.0']);
  });

  it('builds Samsung Internet as the Chromium it ships, when that is the older', () => {
    // Samsung 20 is Chromium 106, below 108, so it sets the target.
    expect(buildTargetFor(['chrome 108', 'samsung 21', 'samsung 20'])).toEqual(['chrome106']);
    expect(buildTargetFor(['chrome 108', 'samsung 23'])).toEqual(['chrome108']);
  });

  it.each(['samsung 4', 'op_mini all', 'ie 11'])('refuses %s rather than leave it out', (entry) => {
    // Chrome 108 alone is accepted, so the throw comes from the added entry.
    expect(() => buildTargetFor(['chrome 108', entry])).toThrow();
  });
});
