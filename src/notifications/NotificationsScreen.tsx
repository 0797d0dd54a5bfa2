/*
 * Shows the signed-in member the friend requests and group join requests that await an answer, in
 * one list, and lets them accept or reject each. Two reads are mapped to one item shape, whose
 * optional group field then decides a row's wording and which write answers it. The handlers never
 * edit the list themselves: they write, then ask useLoad for a new read, so an answered row goes
 * once the read stops returning it. An insert on the member's channel asks for that same read.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import {
  approveMembership,
  listRequestsToMyGroups,
  removeMembership,
  type GroupRequestRow,
} from '../core/data/groupMembers';
import { memberNotificationsChannel } from '../core/data/notifications';
import {
  acceptRequestById,
  deleteRelationshipById,
  getPendingRequests,
  storeAcceptedRow,
} from '../core/data/relationships';
import type { Profile, Relationship } from '../core/database.types';
import { useInsertChannel } from '../core/hooks/useInsertChannel';
import { dataOrThrow, useLoad } from '../core/hooks/useLoad';
import { showAlert } from '../core/platform/alert';
import { useAuth } from '../core/session/AuthContext';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { RefreshableList } from '../ui/RefreshableList';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { formatRelativeTime } from '../ui/formatRelativeTime';
import { COLORS, SIZES } from '../ui/theme';

/**
 * Ties navigation to the main stack, so the params passed to 'OtherProfile' below are checked
 * against that route.
 */
export type NotificationsScreenProps = NativeStackScreenProps<MainStackParamList, 'Notifications'>;

// A requester without a profile row has no username.
type Sender = Pick<Profile, 'id' | 'avatar_url'> & { username: string | null };

/**
 * One row of the list, whichever read it came from. The id alone does not say which kind of record
 * it names, so check group before handing it to a write.
 */
export type FriendRequestItem = {
  id: string;
  created_at: string;
  sender: Sender;
  /** Set for a request to join a group the member administers; `id` is then the membership's. */
  group?: { id: string; name: string };
};

/**
 * user is null when the requester has no profile row; user_id on the relationship still identifies
 * them.
 */
type PendingRow = Relationship & { user: Profile | null };

/** A requester without a profile row still has a request: it shows with their id and no name. */
export function toRequestItem(row: PendingRow): FriendRequestItem {
  return {
    id: row.id,
    created_at: row.created_at,
    sender: row.user ?? { id: row.user_id, username: null, avatar_url: null },
  };
}

/**
 * Same fallback for the requester as toRequestItem, plus one for the group's name. With both
 * missing, the row reads "Usuario quiere unirse a tu grupo". group is set in either case, which is
 * what sends the item to the membership calls.
 */
export function toGroupRequestItem(row: GroupRequestRow): FriendRequestItem {
  return {
    id: row.id,
    created_at: row.created_at,
    sender: row.user ?? { id: row.user_id, username: null, avatar_url: null },
    group: { id: row.room_id, name: row.room?.name ?? 'tu grupo' },
  };
}

export function NotificationsScreen({ navigation }: NotificationsScreenProps) {
  const { user } = useAuth();
  // Undefined while nobody is signed in. It switches off the load and the insert channel, and
  // makes accepting return early.
  const memberId = user?.id;
  // Answers for a member no longer shown (signed out meanwhile) are dropped; a failed read
  // keeps the requests shown.
  // The friend requests addressed to the member, then the requests to join the groups they
  // administer.
  const readRequests = useCallback(async () => {
    // Both reads run at the same time, and a failure of either fails the whole read, so a partial
    // list never replaces the one shown.
    const [friends, groups] = await Promise.all([
      getPendingRequests(memberId ?? ''),
      listRequestsToMyGroups(memberId ?? ''),
    ]);
    // The two groups are joined, not sorted together by created_at: a new group request still
    // comes after an old friend request. Null data counts as no requests.
    return [
      ...(dataOrThrow(friends) ?? []).map(toRequestItem),
      ...(dataOrThrow(groups) ?? []).map(toGroupRequestItem),
    ];
  }, [memberId]);
  // requests starts as an empty array, so its length can be read before the first answer.
  // readRequests changes identity only when memberId does, which ties the load to the member
  // rather than to each render.
  const {
    data: requests,
    loading,
    refreshing,
    reload,
    refetch: fetchNotifications,
  } = useLoad<FriendRequestItem[]>(readRequests, {
    initial: [],
    enabled: !!memberId,
    onError: (failure) => console.error('Error fetching notifications:', failure),
  });

  // The inserted row is not used, only the fact that something arrived: the list is read again, so
  // new items pass through the same mapping and order as the rest.
  useInsertChannel(
    memberId
      ? { ...memberNotificationsChannel(memberId), onInsert: () => void fetchNotifications() }
      : null,
  );

  const handleRefresh = () => {
    void reload();
  };

  // A group request takes one write, a friend request two that must run in order. The data calls
  // return their errors as values, so each is thrown by hand to reach the single catch and its
  // alert.
  const handleAcceptRequest = async (item: FriendRequestItem) => {
    if (!memberId) return;
    try {
      // Must be decided first and must return: here item.id is a membership's id, which means
      // nothing to the relationship calls further down.
      if (item.group) {
        const approved = await approveMembership(item.id);
        if (approved.error) throw approved.error;
        showAlert('Éxito', 'Solicitud aprobada');
        void fetchNotifications();
        return;
      }
      // The requester's row is accepted before the member's own is stored. An empty result stops
      // the handler in between; without that check, the member would end up with an accepted row
      // for a request that no longer exists.
      const accepted = await acceptRequestById(item.id);
      if (accepted.error) throw accepted.error;
      // Withdrawn (or answered elsewhere) since the list was read: show the list as it is now.
      if (accepted.data?.length === 0) {
        void fetchNotifications();
        return;
      }
      // Without my own accepted row we are not friends: that is no success. An upsert, so a row
      // of mine that is already there counts as stored.
      const reverse = await storeAcceptedRow(memberId, item.sender.id);
      if (reverse.error) throw reverse.error;
      // Reached only after both writes came back without an error.
      showAlert('Éxito', 'Solicitud aceptada');
      void fetchNotifications();
    } catch (failure) {
      console.error('Error accepting request:', failure);
      showAlert('Error', 'No se pudo aceptar la solicitud');
    }
  };

  // Rejecting deletes the pending record instead of marking it. There is no success alert; the row
  // leaving the list after the new read is the answer.
  const handleRejectRequest = async (item: FriendRequestItem) => {
    try {
      // Both calls resolve to an object with error, so one check covers either kind.
      const { error } = item.group
        ? await removeMembership(item.id)
        : await deleteRelationshipById(item.id);
      if (error) throw error;
      void fetchNotifications();
    } catch (failure) {
      console.error('Error rejecting request:', failure);
      showAlert('Error', 'No se pudo rechazar la solicitud');
    }
  };

  const renderItem = ({ item }: { item: FriendRequestItem }) => {
    // The fallback serves the text and the accessibility label; Avatar gets the raw username, null
    // included.
    const name = item.sender.username ?? 'Usuario';
    return (
      <View style={styles.item} testID={`${item.group ? 'group-request' : 'request'}-${item.id}`}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Ver perfil de ${name}`}
          onPress={() => navigation.navigate('OtherProfile', { userId: item.sender.id })}
        >
          <Avatar uri={item.sender.avatar_url} name={item.sender.username} size={50} />
        </Pressable>
        <View style={styles.itemBody}>
          <Text style={styles.message}>
            <Text style={styles.username}>{name}</Text>
            {item.group ? ` quiere unirse a ${item.group.name}` : ' quiere seguirte.'}
          </Text>
          <Text style={styles.time}>{formatRelativeTime(item.created_at, true)}</Text>
          <View style={styles.actions}>
            <Button
              title="Aceptar"
              variant="primary"
              onPress={() => void handleAcceptRequest(item)}
              style={styles.action}
            />
            <Button
              title="Rechazar"
              variant="outline"
              onPress={() => void handleRejectRequest(item)}
              style={styles.action}
            />
          </View>
        </View>
      </View>
    );
  };

  // The title bar stays while loading swaps only the area below it between spinner and list.
  // emptyList applies just when there are no requests, letting the empty message's container grow
  // to the list's height.
  return (
    <View style={styles.container}>
      <View style={styles.titleBar}>
        <Text style={styles.title}>Notificaciones</Text>
      </View>
      {loading ? (
        <View style={styles.spinner}>
          <LoadingSpinner />
        </View>
      ) : (
        <RefreshableList
          testID="notifications-list"
          data={requests}
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          refreshing={refreshing}
          onRefresh={handleRefresh}
          ListEmptyComponent={<Text style={styles.empty}>No tienes notificaciones nuevas</Text>}
          contentContainerStyle={requests.length === 0 ? styles.emptyList : undefined}
        />
      )}
    </View>
  );
}

/**
 * flex: 1 on itemBody gives the text the width left beside the avatar, so long group names wrap
 * inside the row.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  titleBar: {
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.md,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
    backgroundColor: COLORS.bg.card,
  },
  title: { color: COLORS.text.main, fontSize: SIZES.text.xl, fontWeight: '700' },
  spinner: { padding: SIZES.padding.xl, alignItems: 'center' },
  item: {
    flexDirection: 'row',
    padding: SIZES.padding.md,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
  },
  itemBody: { flex: 1, marginLeft: SIZES.padding.md },
  message: { color: COLORS.text.main, fontSize: SIZES.text.base },
  username: { fontWeight: '700' },
  time: { color: COLORS.text.secondary, fontSize: SIZES.text.xs, marginTop: SIZES.padding.xs },
  actions: { flexDirection: 'row', gap: SIZES.padding.sm, marginTop: SIZES.padding.sm },
  action: { minWidth: 80, minHeight: 36, paddingVertical: SIZES.padding.sm },
  empty: {
    color: COLORS.text.secondary,
    fontSize: SIZES.text.base,
    textAlign: 'center',
    padding: SIZES.padding.xl,
  },
  emptyList: { flexGrow: 1 },
});
