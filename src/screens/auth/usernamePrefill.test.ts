/*
 * Checks how a full name becomes a suggested username: white space is removed, letters are
 * lower-cased and accents stay. A table covers chosen names and unusable input, and a sweep over
 * code units guards the exact set of removed characters.
 */
import { usernameFromFullName } from './usernamePrefill';

describe('usernameFromFullName', () => {
  // The result separates two cases: a name of only white space gives an empty string, while an
  // empty, missing or non-text name gives null.
  it.each<[string, unknown, string | null]>([
    ['two words, two spaces, accents kept', 'José  Álvarez', 'joséálvarez'],
    ['no-break space', 'Ana\u00a0María', 'anamaría'],
    ['tabs and line breaks', '\tAna\nMaría\r\n', 'anamaría'],
    ['ideographic and thin spaces', 'Ana\u3000Ma\u2009ría', 'anamaría'],
    ['next line (U+0085)', 'Ana\u0085María', 'anamaría'],
    ['narrow no-break space', 'Ana\u202fMaría', 'anamaría'],
    ['Greek capital sigma, default mapping', 'ΣΟΦΙΑ', 'σοφια'],
    // Default mapping, not Turkish: İ → i + combining dot above.
    ['dotted capital I', 'İlker', 'i\u0307lker'],
    ['only white space', ' \u00a0 ', ''],
    ['zero-width no-break space is not white space', 'a\ufeffb', 'a\ufeffb'],
    ['empty name', '', null],
    ['no name', undefined, null],
    ['not a text', 42, null],
  ])('%s', (_name, fullName, expected) => {
    expect(usernameFromFullName(fullName)).toBe(expected);
  });

  it('removes every Unicode White_Space character and nothing else', () => {
    const whiteSpace = /^\p{White_Space}$/u;
    const wrong: string[] = [];
    // Covers each single UTF-16 code unit, which includes all the characters Unicode marks as
    // White_Space.
    for (let cp = 0; cp <= 0xffff; cp++) {
      const ch = String.fromCharCode(cp);
      // Characters that change when lower-cased are skipped, since the expected text below assumes
      // they come back unchanged.
      if (ch.toLowerCase() !== ch) continue;
      const expected = whiteSpace.test(ch) ? 'ab' : `a${ch}b`;
      // Collects mismatches as hex code points, so one failure lists them all instead of stopping
      // at the first.
      if (usernameFromFullName(`a${ch}b`) !== expected) wrong.push(cp.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});
