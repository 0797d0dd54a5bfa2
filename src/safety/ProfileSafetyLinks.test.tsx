/*
 * Checks that the moderation link depends on the moderators lookup, while the link to blocked
 * members is there in both cases.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeSupabase } from '../testing/fakeSupabase';
import { ProfileSafetyLinks } from './ProfileSafetyLinks';

jest.mock('../core/supabase', () => ({
  supabase: jest.requireActual('../testing/fakeSupabase').fakeSupabase,
}));

describe('ProfileSafetyLinks', () => {
  // A returned row makes the user a moderator; null with no error means an ordinary member, not a
  // failed read.
  it.each([
    ['a moderator', { user_id: 'me' }, true],
    ['a member', null, false],
  ])('%s sees "Moderación": %s', async (_who, row, shown) => {
    fakeSupabase.reset(() => ({ data: row, error: null }));
    const navigation = { navigate: jest.fn() };
    render(<ProfileSafetyLinks me="me" navigation={navigation} />);
    // The lookup starts after the first draw, so the test waits for it before checking that it
    // filtered on the user's own id.
    await waitFor(() => expect(fakeSupabase.callsTo('moderators')).toHaveLength(1));
    expect(fakeSupabase.callsTo('moderators')[0]?.filters).toEqual([['user_id', 'me']]);
    if (shown) {
      fireEvent.press(await screen.findByText('Moderación'));
      expect(navigation.navigate).toHaveBeenCalledWith('Moderation');
    } else {
      expect(screen.queryByText('Moderación')).toBeNull();
    }
    fireEvent.press(screen.getByText('Usuarios bloqueados'));
    expect(navigation.navigate).toHaveBeenCalledWith('BlockedUsers');
  });
});
