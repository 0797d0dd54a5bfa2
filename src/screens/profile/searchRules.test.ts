/*
 * Pins what counts as a blank search and which text an empty list shows. Blank means nothing but
 * whitespace, tabs and line breaks included; any other query is quoted untrimmed and unescaped, so
 * " club " keeps its spaces.
 */
import { emptyResultsMessage, isSearchable, type SearchMode } from './searchRules';

describe('search rules', () => {
  it.each<[SearchMode, string, string]>([
    ['users', '', 'Busca usuarios'],
    ['groups', '', 'Busca grupos'],
    ['users', '  \t ', 'Busca usuarios'],
    ['groups', '   ', 'Busca grupos'],
    ['users', 'ana', 'No se encontraron resultados para "ana"'],
    ['groups', ' club ', 'No se encontraron resultados para " club "'],
    ['users', 'a"b', 'No se encontraron resultados para "a"b"'],
  ])('%s with %j shows %j', (mode, query, message) => {
    expect(emptyResultsMessage(mode, query)).toBe(message);
  });

  it.each<[string, boolean]>([
    ['', false],
    [' \n ', false],
    [' a ', true],
  ])('%j is searched: %s', (query, expected) => {
    expect(isSearchable(query)).toBe(expected);
  });
});
