import { act, renderHook } from '@testing-library/react-native';

import { fakeSupabase } from '../../testing/fakeSupabase';
import { useUnreadRooms } from './useUnreadRooms';

jest.mock('../../core/supabase', () => ({
  supabase: jest.requireActual('../../testing/fakeSupabase').fakeSupabase,
}));
jest.mock('../../notifications/NotificationService', () => ({
  notificationService: { setBadgeCount: jest.fn().mockResolvedValue(undefined) },
}));

const reads = () => fakeSupabase.callsTo('unread_room_count', 'rpc').length;
const channel = () => fakeSupabase.channelNamed('unread_rooms')!;

beforeEach(() => fakeSupabase.reset(() => ({ data: 2 })));

describe('useUnreadRooms', () => {
  it('reads once the channel has joined, not before, and again on each rejoin', async () => {
    const { result } = renderHook(() => useUnreadRooms('member-1'));
    await act(async () => {});
    expect(reads()).toBe(0);
    expect(result.current).toBeNull();
    await act(async () => channel().join());
    expect(reads()).toBe(1);
    expect(result.current).toBe(2);
    await act(async () => channel().join());
    expect(reads()).toBe(2);
  });

  it.each(['CHANNEL_ERROR', 'TIMED_OUT'] as const)(
    'without realtime (%s) the first failed join reads it; the retries read nothing more',
    async (status) => {
      const { result } = renderHook(() => useUnreadRooms('member-1'));
      await act(async () => channel().failJoin(status));
      expect(result.current).toBe(2);
      await act(async () => channel().failJoin(status));
      expect(reads()).toBe(1);
    },
  );

  it('reads nothing and opens nothing while nobody is signed in', async () => {
    const { result } = renderHook(() => useUnreadRooms(undefined));
    await act(async () => {});
    expect(fakeSupabase.channels).toEqual([]);
    expect(reads()).toBe(0);
    expect(result.current).toBeNull();
  });
});
