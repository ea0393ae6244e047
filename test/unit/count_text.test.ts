// Whole numbers written as the 'en' number formatter writes them, without making one.
import { describe, expect, it } from 'vitest';
import { countText } from '../../src/platform/values';

describe('countText', () => {
  it.each([0, 7, 999, 1000, 12345, 100000, 1234567, -1, -1234, Number.MAX_SAFE_INTEGER, 1.5, -0.25, 12345.678, Infinity, NaN])('%d as the formatter writes it', (value) => {
    expect(countText(value)).toBe(value.toLocaleString('en'));
  });
});
