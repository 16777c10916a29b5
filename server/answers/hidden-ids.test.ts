import { describe, expect, it } from 'vitest';
import { hideFileIds } from './hidden-ids';

describe('hideFileIds', () => {
  it.each([
    ['rename /d/incoming/QFK54qTlT_6JW8zMXdZZ0g.part', 'rename /d/incoming/QFK5….part'],
    ['key QFK54qTlT_6JW8zMXdZZ0g and wQK54qTlT_6JW8zMXdZZ0w.', 'key QFK5… and wQK5….'],
    // Of that length but not an id the service makes: a folder name, a longer word.
    ['/tmp/orvanel-service-pgYoV8/x', '/tmp/orvanel-service-pgYoV8/x'],
    ['QFK54qTlT_6JW8zMXdZZ0gA', 'QFK54qTlT_6JW8zMXdZZ0gA'],
  ])('%s', (text, shown) => {
    expect(hideFileIds(text)).toBe(shown);
  });
});
