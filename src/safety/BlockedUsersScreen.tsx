/*
 * Lists the members the signed-in user has blocked, with a button on each row to unblock them.
 * useAuth supplies the id, read fetches the rows through useLoad, and a change reported by
 * useOnBlocksChanged triggers a reload. BlockButton gets blocked fixed to true, because a member
 * is in this list for being blocked; the row goes away once a reload returns data without it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { listBlockedMembers, type BlockedMember } from '../core/data/blocks';
import { useLoad } from '../core/hooks/useLoad';
import { useAuth } from '../core/session/AuthContext';
import { Avatar } from '../ui/Avatar';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { COLORS, SIZES } from '../ui/theme';
import { BlockButton } from './BlockButton';
import { useOnBlocksChanged } from './useBlocks';

export type BlockedUsersScreenProps = NativeStackScreenProps<MainStackParamList, 'BlockedUsers'>;

export function BlockedUsersScreen(_props: BlockedUsersScreenProps) {
  const { user } = useAuth();
  const me = user?.id;
  // Throws the returned error so that useLoad sees a failed load, and turns null data into an
  // empty list for the FlatList. It depends on me, so a change of user yields a new read.
  const read = useCallback(async () => {
    const { data, error } = await listBlockedMembers(me ?? '');
    if (error) throw error;
    return data ?? [];
  }, [me]);
  const { data, loading, reload } = useLoad<BlockedMember[]>(read, {
    initial: [],
    enabled: !!me,
    onError: (failure) => console.error('Error fetching blocked users:', failure),
  });
  // Memoised on reload, so the hook gets the same callback between renders until reload itself
  // changes.
  useOnBlocksChanged(useCallback(() => void reload(), [reload]));

  // With no user id the load is disabled, so the spinner also requires me; that case falls through
  // to the list and its empty text.
  if (loading && me) return <LoadingSpinner fullScreen />;
  return (
    <FlatList
      style={styles.container}
      data={data}
      keyExtractor={(item) => item.blocked_id}
      ListEmptyComponent={<Text style={styles.empty}>No has bloqueado a nadie</Text>}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Avatar uri={item.member?.avatar_url} name={item.member?.username} size={40} />
          <View style={styles.names}>
            <Text style={styles.username}>{item.member?.username ?? 'Usuario'}</Text>
            {item.member?.full_name ? (
              <Text style={styles.fullName}>{item.member.full_name}</Text>
            ) : null}
          </View>
          {me ? <BlockButton me={me} them={item.blocked_id} blocked /> : null}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SIZES.padding.md,
    padding: SIZES.padding.md,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
  },
  names: { flex: 1 },
  username: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  fullName: { color: COLORS.text.secondary, fontSize: SIZES.text.sm },
  empty: { color: COLORS.text.muted, textAlign: 'center', padding: SIZES.padding.lg },
});
