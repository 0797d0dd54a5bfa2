/*
 * Checks that the header button appears and navigates for a group, and stays away when the query
 * for a group finds no row.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeSupabase } from '../../testing/fakeSupabase';
import { GroupInfoButton } from './GroupInfoButton';

jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
/**
 * Jest lets a lifted mock factory use an outer variable only if its name starts with "mock". It is
 * read when useNavigation runs, by which time it has been assigned.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));

describe('GroupInfoButton', () => {
  it('opens the info screen of a group', async () => {
    fakeSupabase.reset(() => ({ data: { id: 'g1', type: 'group' } }));
    render(<GroupInfoButton roomId="g1" />);
    fireEvent.press(await screen.findByLabelText('Información del grupo'));
    expect(mockNavigate).toHaveBeenCalledWith('GroupInfo', { roomId: 'g1' });
    expect(fakeSupabase.callsTo('rooms')[0]?.filters).toEqual([
      ['id', 'g1'],
      ['type', 'group'],
    ]);
  });

  it('shows nothing in a one-to-one chat', async () => {
    fakeSupabase.reset(() => ({ data: null }));
    render(<GroupInfoButton roomId="d1" />);
    // The button is also absent before the answer arrives, so checking without this wait and the
    // flush after it would pass for the wrong reason.
    await waitFor(() => expect(fakeSupabase.callsTo('rooms')).toHaveLength(1));
    await act(async () => {}); // the answer lands
    expect(screen.queryByLabelText('Información del grupo')).toBeNull();
  });
});
