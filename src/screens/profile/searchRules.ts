export type SearchMode = 'users' | 'groups';

export const SEARCH_PLACEHOLDER: Record<SearchMode, string> = {
  users: 'Buscar usuarios...',
  groups: 'Buscar grupos...',
};

/** Whether a submit searches at all: a blank query sends nothing. */
export function isSearchable(query: string): boolean {
  return query.trim() !== '';
}

/** The text shown over an empty result list: it follows the field, not whether a search ran. */
export function emptyResultsMessage(mode: SearchMode, query: string): string {
  if (!isSearchable(query)) return mode === 'users' ? 'Busca usuarios' : 'Busca grupos';
  return `No se encontraron resultados para "${query}"`;
}
