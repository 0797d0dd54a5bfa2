/*
 * Checks how channel names are chosen when subscriptions overlap, against a fake client that
 * records the channels opened. Both subscribe functions share the naming, so the test mixes them.
 */
import { fakeSupabase } from '../../testing/fakeSupabase';
import { subscribeToChanges, subscribeToInserts } from './realtime';

jest.mock('../supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));

describe('realtime channels', () => {
  beforeEach(() => fakeSupabase.reset(() => ({ data: null })));

  it('opens a channel of its own when one of the same name is still being removed', () => {
    const first = subscribeToInserts({
      channel: 'unread_rooms',
      table: 'messages',
      onInsert: () => {},
    });
    // a remount subscribes again before the first channel has gone
    const second = subscribeToChanges('unread_rooms', [
      { event: 'INSERT', table: 'messages', onChange: () => {} },
    ]);
    // The first name is still taken, so the second gets the counter's suffix, "#1".
    expect(fakeSupabase.channels.map((c) => c.name)).toEqual(['unread_rooms', 'unread_rooms#1']);
    first();
    second();
    // With both channels removed, the plain name is free again.
    subscribeToChanges('unread_rooms', [
      { event: 'INSERT', table: 'messages', onChange: () => {} },
    ]);
    expect(fakeSupabase.channels.at(-1)?.name).toBe('unread_rooms');
  });
});
