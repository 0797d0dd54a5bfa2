/*
 * Pins down how outside text enters a filter: quoting escapes backslashes and double quotes and
 * leaves the rest alone, while the pattern helper only adds a percent sign at each end.
 */
import { containsPattern, quotedFilterValue } from './filterValue';

describe('quotedFilterValue', () => {
  it.each<[string, string]>([
    ['ana', '"ana"'],
    ['', '""'],
    ['a,b', '"a,b"'],
    ['x)),id.eq.(1', '"x)),id.eq.(1"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
    ['50%_off.', '"50%_off."'],
  ])('%j → %s', (value, quoted) => {
    expect(quotedFilterValue(value)).toBe(quoted);
  });
});

describe('containsPattern', () => {
  it('keeps "%" and "_" as wildcards and spaces as typed', () => {
    expect(containsPattern(' a%_b ')).toBe('% a%_b %');
  });
});
