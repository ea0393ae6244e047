/*
 * Runs the value readers over the same inputs so that their differences stand side by side, then
 * checks the readers that pick the first non-empty value of several.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, firstShownText, firstText, firstTrimmedText, shownText, text, trimmedString } from '../../src/platform/values';

/**
 * This object inherits no toString, so String() throws a TypeError on it; the table expects the
 * readers to give an empty string instead.
 */
const nullProto = Object.create(null) as object;

describe('value readers', () => {
  // Each reader's column: where two differ, the table shows how.
  it.each([
    // value, text, fieldText, shownText, trimmedString
    [undefined, '', '', '', ''],
    [null, '', '', '', ''],
    ['', '', '', '', ''],
    [' a ', ' a ', ' a ', ' a ', 'a'],
    [5, '5', '5', '5', ''],
    [Number.NaN, 'NaN', '', '', ''],
    [Number.POSITIVE_INFINITY, 'Infinity', '', '', ''],
    [true, 'true', 'true', '', ''],
    [{ a: 1 }, '[object Object]', '', '', ''],
    [['a', 'b'], 'a,b', '', '', ''],
    [nullProto, '', '', '', ''],
    [{ toString: 1 }, '', '', '', ''],
  ])('%o reads as text %j, field %j, shown %j, trimmed string %j', (value, asText, field, shown, trimmed) => {
    expect(text(value)).toBe(asText);
    expect(fieldText(value)).toBe(field);
    expect(shownText(value)).toBe(shown);
    expect(trimmedString(value)).toBe(trimmed);
  });

  it('the first-of readers skip what their reader makes empty, and only firstTrimmedText trims', () => {
    expect(firstText(null, '', ' b ', 'c')).toBe(' b ');
    expect(firstTrimmedText(null, '', '  ', ' b ', 'c')).toBe('b');
    expect(firstTrimmedText(undefined, '\t')).toBe('');
    // The boolean, the object and NaN are empty to shownText, so 7 is the first hit and comes back
    // as the string '7'.
    expect(firstShownText(true, {}, Number.NaN, 7, 'x')).toBe('7');
    expect(firstShownText()).toBe('');
  });
});
