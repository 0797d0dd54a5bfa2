/*
 * Covers the edge cases: a missing name gives "?", while one of spaces only gives nothing.
 */
import { avatarInitials } from './avatarInitials';

describe('avatarInitials', () => {
  it.each([
    ['ana maría lópez', 'AM'],
    ['élodie', 'É'],
    ['Juan', 'J'],
    ['   ', ''],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
    ['  doble  espacio ', 'DE'],
  ])('%j gives %j', (name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});
