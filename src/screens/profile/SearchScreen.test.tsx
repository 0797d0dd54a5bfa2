/*
 * Drives the search page through its field, its button and its two mode tabs, with a fake Supabase
 * giving the answers. The first groups cover the messages, the queries sent, the separate result
 * lists and what happens while an answer is still pending; the last covers the tabs' selection and
 * keyboard behaviour. Searches that must stay open use a deferred answer, which the test releases
 * inside `act`. Small helpers wrap typing, submitting and switching tabs so that the cases read as
 * steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Room } from '../../core/database.types';
import { edgeContrast } from '../../testing/contrast';
import { deferred } from '../../testing/deferred';
import { signedInAs, withAuth } from '../../testing/fakeAuth';
import { fakeSupabase, type Answer } from '../../testing/fakeSupabase';
import { COLORS } from '../../ui/theme';
import { SearchScreen, type SearchScreenProps } from './SearchScreen';
import { fakeProfile } from '../../testing/fakeRows';
import { clearFocusLog, enclosingRoles, focusedLabels, keyDown } from '../../testing/keys';

// The factory loads the fake itself because Jest lifts this call above the imports. The screen and
// the tests then share one object, including its record of calls.
jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
// The web build's keys within the tab list.
jest.mock('../../ui/accessibility', () => jest.requireActual('../../ui/accessibility.web'));

const navigate = jest.fn();
/**
 * Only `navigate` is provided, the one navigation method these tests expect the screen to use.
 */
const navigation = { navigate } as unknown as SearchScreenProps['navigation'];
const route = { key: 'Search', name: 'Search' } as SearchScreenProps['route'];

/**
 * A public group with no description unless one is given, so the row's subtitle is left out by
 * default.
 */
const room = (id: string, name: string, description: string | null = null): Room => ({
  id,
  name,
  description,
  type: 'group',
  is_private: false,
  created_by: null,
  created_at: '2025-01-01T00:00:00Z',
});

const ME = 'me-1';

function renderSearch() {
  render(withAuth(signedInAs({ id: ME }), <SearchScreen navigation={navigation} route={route} />));
}

/**
 * The placeholder changes with the mode. The first lookup returns null when it doesn't match, and
 * the second throws, so a missing field still fails the test.
 */
const field = () =>
  screen.queryByPlaceholderText('Buscar usuarios...') ??
  screen.getByPlaceholderText('Buscar grupos...');
/**
 * Replaces the whole text rather than adding to it.
 */
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The async `act` lets a ready answer reach the list before the next assertion; a deferred one
 * leaves the spinner up.
 */
const submit = () => act(async () => fireEvent(field(), 'submitEditing'));
const tab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));

beforeEach(() => {
  navigate.mockReset();
  fakeSupabase.reset();
});

describe('SearchScreen messages', () => {
  it('follow the field and the mode, before any search', () => {
    renderSearch();
    expect(field()).toHaveProp('autoFocus', true);
    expect(screen.getByText('Busca usuarios')).toBeTruthy();
    // The spaces stay in the message because the query is stored and quoted untrimmed.
    type(' ana ');
    expect(screen.getByText('No se encontraron resultados para " ana "')).toBeTruthy();
    tab('Grupos');
    // One query serves both modes, so switching tabs keeps the text.
    expect(screen.getByPlaceholderText('Buscar grupos...')).toHaveProp('value', ' ana ');
    type('   ');
    expect(screen.getByText('Busca grupos')).toBeTruthy();
  });

  // Both ways to start a search, the return key and the button, have to stop at the blank check.
  it('a blank query sends nothing', async () => {
    renderSearch();
    type('  \t ');
    await submit();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Buscar' })));
    expect(fakeSupabase.calls).toHaveLength(0);
  });
});

describe('SearchScreen results', () => {
  it('searches members with the query as typed, quoted in the OR filter', async () => {
    // The three rows cover the name's fallbacks in turn: username, then full name, then "Usuario".
    // An empty username counts as missing.
    fakeSupabase.reset(() => ({
      data: [
        fakeProfile({ id: 'u1', bio: 'Montaña' }),
        fakeProfile({ id: 'u2', username: '', full_name: 'Sin Usuario' }),
        fakeProfile({ id: 'u3', username: '' }),
      ],
    }));
    renderSearch();
    type(' a,b")');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Buscar' })));
    const [call] = fakeSupabase.callsTo('profiles');
    // A bare comma or parenthesis would be read as filter syntax, so each pattern is wrapped in
    // double quotes and the typed quote is escaped. ` a,b")` becomes `"% a,b\")%"`, with its
    // leading space kept.
    expect(call?.or).toBe('username.ilike."% a,b\\")%",full_name.ilike."% a,b\\")%"');
    expect(call?.limit).toBe(20);
    expect(screen.getByText('Montaña')).toBeTruthy();
    expect(screen.getByText('Sin Usuario')).toBeTruthy();
    expect(screen.getByText('Usuario')).toBeTruthy();
    fireEvent.press(screen.getByText('u1'));
    expect(navigate).toHaveBeenCalledWith('OtherProfile', { userId: 'u1' });
  });

  it.each<[string, string, unknown[]]>([
    ['another member opens their page', 'u1', ['OtherProfile', { userId: 'u1' }]],
    ['oneself opens the profile tab', ME, ['MainTabs', { screen: 'Profile' }]],
  ])('tapping %s', async (_, id, route) => {
    fakeSupabase.reset(() => ({ data: [fakeProfile({ id })] }));
    renderSearch();
    type(id);
    await submit();
    fireEvent.press(screen.getByText(id));
    // Comparing the full list of calls also proves that the tap navigated exactly once.
    expect(navigate.mock.calls).toEqual([route]);
  });

  it('keeps each mode its own list', async () => {
    // Answers by table, so each mode gets rows of its own kind.
    fakeSupabase.reset((call) =>
      call.table === 'profiles'
        ? { data: [fakeProfile({ id: 'ana' })] }
        : { data: [room('g1', 'Club de Lectura', 'Un libro al mes.')] },
    );
    renderSearch();
    type('a');
    await submit();
    expect(screen.getByText('ana')).toBeTruthy();
    tab('Grupos');
    expect(screen.queryByText('ana')).toBeNull();
    // The group list is still empty here: switching modes neither carries the members over nor
    // starts a search.
    expect(screen.getByText('No se encontraron resultados para "a"')).toBeTruthy();
    await submit();
    const [groups] = fakeSupabase.callsTo('rooms');
    expect(groups).toMatchObject({
      filters: [
        ['type', 'group'],
        ['name:ilike', '%a%'],
      ],
      limit: 20,
    });
    expect(screen.getByText('Un libro al mes.')).toBeTruthy();
    fireEvent.press(screen.getByText('Club de Lectura'));
    expect(navigate).toHaveBeenCalledWith('Groups');
    // The members are still there on return, without a second submit.
    tab('Usuarios');
    expect(screen.getByText('ana')).toBeTruthy();
  });

  it('an answer goes to the mode it was asked in; a failed one keeps the list', async () => {
    const held = deferred<Answer>();
    // Every call gets the same pending promise, so the search stays open until `held` is resolved.
    fakeSupabase.reset(() => held.promise);
    renderSearch();
    type('ana');
    // the search's promise is not awaited: its answer is held back
    await act(async () => {
      fireEvent(field(), 'submitEditing');
    });
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // Switching while the search is open means that the answer arrives with the other mode on
    // screen.
    tab('Grupos');
    await act(async () => held.resolve({ data: [fakeProfile({ id: 'ana' })] }));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    // The members must not leak into the group list; they turn up only after switching back.
    expect(screen.queryByText('ana')).toBeNull();
    tab('Usuarios');
    expect(screen.getByText('ana')).toBeTruthy();

    // This answer carries an error and no data, so the earlier list has to survive it.
    fakeSupabase.reset(() => ({ error: { message: 'timeout' } }));
    await submit();
    expect(screen.getByText('ana')).toBeTruthy();
  });

  it('the return key is a search key and asks nothing more while a search runs', async () => {
    const held = deferred<Answer>();
    fakeSupabase.reset(() => held.promise);
    renderSearch();
    expect(field()).toHaveProp('returnKeyType', 'search');
    type('ana');
    await submit();
    // The second submit falls while the first is pending and must be ignored, leaving one call.
    await submit();
    expect(fakeSupabase.callsTo('profiles')).toHaveLength(1);
    await act(async () => held.resolve({ data: [] }));
    // Shows that the block is lifted after the answer. `held` is already resolved, so this search
    // finishes at once.
    await submit();
    expect(fakeSupabase.callsTo('profiles')).toHaveLength(2);
  });

  it('the search button asks nothing more while a search runs, in either mode', async () => {
    const held = deferred<Answer>();
    fakeSupabase.reset(() => held.promise);
    renderSearch();
    type('ana');
    await submit();
    // The search began under members, yet it blocks a group search too, because both modes share
    // one busy flag.
    tab('Grupos');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Buscar' })));
    expect(fakeSupabase.callsTo('rooms')).toHaveLength(0);
    await act(async () => held.resolve({ data: [] }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Buscar' })));
    expect(fakeSupabase.callsTo('rooms')).toHaveLength(1);
  });

  it('the field has an edge that reaches 3:1 on the screen', () => {
    renderSearch();
    // Measured against the page behind the field, since the border is what sets the field apart
    // from it.
    expect(edgeContrast(field().props.style, COLORS.bg.main)).toBeGreaterThanOrEqual(3);
  });
});

describe('SearchScreen modes as a tab list', () => {
  // Lists the label and tab index of every selected tab, so a second selected tab would also fail
  // the comparison.
  const selected = () =>
    screen
      .getAllByRole('tab', { selected: true })
      .map((t) => [t.props.accessibilityLabel, t.props.tabIndex]);

  it('the tabs sit in a tab list; the selected one is the tab stop', () => {
    renderSearch();
    for (const each of screen.getAllByRole('tab')) {
      expect(enclosingRoles(each)[0]).toBe('tablist');
    }
    expect(selected()).toEqual([['Usuarios', 0]]);
    // The unselected tab is taken out of the Tab key's path and is reached with the arrow keys
    // instead.
    expect(screen.getByRole('tab', { name: 'Grupos', selected: false })).toHaveProp('tabIndex', -1);
    tab('Grupos');
    expect(selected()).toEqual([['Grupos', 0]]);
  });

  // With two tabs, left from the first wraps round to the last, so both arrows lead from
  // "Usuarios" to "Grupos".
  it.each([
    { key: 'ArrowRight', from: 'Usuarios', to: 'Grupos' },
    { key: 'ArrowLeft', from: 'Usuarios', to: 'Grupos' },
    { key: 'ArrowLeft', from: 'Grupos', to: 'Usuarios' },
    { key: 'End', from: 'Usuarios', to: 'Grupos' },
  ])('$key on "$from" moves to and shows "$to"', ({ key, from, to }) => {
    renderSearch();
    if (from !== 'Usuarios') tab(from);
    // Cleared after the setup so that only focus moves caused by the key are counted.
    clearFocusLog();
    keyDown(screen.getByRole('tab', { name: from }), key);
    expect(selected()).toEqual([[to, 0]]);
    expect(focusedLabels()).toEqual([to]);
    // The placeholder proves that the key changed the mode itself and not only the focus.
    expect(field()).toHaveProp(
      'placeholder',
      to === 'Grupos' ? 'Buscar grupos...' : 'Buscar usuarios...',
    );
  });

  it('up and down are left to the page', () => {
    renderSearch();
    // In a horizontal tab list the vertical arrows must keep their default action, such as
    // scrolling.
    const event = keyDown(screen.getByRole('tab', { name: 'Usuarios' }), 'ArrowDown');
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(selected()).toEqual([['Usuarios', 0]]);
  });
});
