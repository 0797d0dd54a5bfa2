/*
 * Lists the member's groups, searches for others and sends requests to join them. The member's
 * groups and pending ids are loaded together on focus into one value, while search results live in
 * separate local state and survive a reload. `renderGroup` draws both lists: it looks for the room
 * among the member's groups, then among the pending ids, and so picks the tap target and the
 * control at the end of the row. A join request is written first and then added to the loaded
 * pending ids, which changes the row without another read.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import type { Room } from '../../core/database.types';
import { listMyPendingGroupIds } from '../../core/data/groupMembers';
import { listMyGroupMemberships, requestToJoinGroup, searchGroups } from '../../core/data/rooms';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { dataOrThrow, useFocusLoad } from '../../core/hooks/useLoad';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { FloatingButton } from '../../ui/FloatingButton';
import { submitFieldKeys } from '../../ui/formKeys';
import { IconButton } from '../../ui/IconButton';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { COLORS, SIZES } from '../../ui/theme';

/**
 * The tab navigator sits inside the main stack. Combining both prop types lets `navigate` accept
 * stack screens such as `GroupInfo` and `CreateGroup` from within a tab.
 */
export type GroupsScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'Groups'>,
  NativeStackScreenProps<MainStackParamList>
>;

/**
 * Held as one value, so a load replaces both lists at once.
 */
type MyGroups = {
  /** The groups of which the member is an approved member. */
  groups: Room[];
  /** The ids of the groups the member has asked to join and waits for. */
  pending: string[];
};

/**
 * Serves both as the value before the first load and as the answer when nobody is signed in. It is
 * one shared object, so updates must build new arrays, as `handleJoinGroup` does, and never push
 * into these.
 */
const NONE: MyGroups = { groups: [], pending: [] };

/**
 * Runs both reads side by side. If either fails, the whole promise rejects, so one list never
 * arrives without the other.
 */
async function readMyGroups(userId: string): Promise<MyGroups> {
  const [memberships, pending] = await Promise.all([
    listMyGroupMemberships(userId),
    listMyPendingGroupIds(userId),
  ]);
  // Missing data becomes an empty list. A membership whose `room` is null is dropped by `flatMap`:
  // given rows for g-mine and for direct-1 with a null room, one group remains.
  return {
    groups: (dataOrThrow(memberships) ?? []).flatMap((membership) =>
      membership.room ? [membership.room] : [],
    ),
    pending: (dataOrThrow(pending) ?? []).map((row) => row.room_id),
  };
}

export function GroupsScreen({ navigation }: GroupsScreenProps) {
  const { user } = useAuth();
  const isMounted = useIsMounted();
  const [searchText, setSearchText] = useState('');
  // Empty both before any search and after one without matches; in either case the results section
  // is left out.
  const [results, setResults] = useState<Room[]>([]);
  const [searching, setSearching] = useState(false);
  const userId = user?.id;

  // Read each time the tab gains focus: a group created, joined, approved or left elsewhere
  // shows when the member comes back. Read errors keep the lists shown.
  const read = useCallback(() => (userId ? readMyGroups(userId) : Promise.resolve(NONE)), [userId]);
  // `read` changes identity only with `userId`, so a render caused by typing hands the hook the
  // same function. `setData` is taken out so that a join can amend the loaded value in place of a
  // reload.
  const {
    data: { groups: myGroups, pending },
    loading,
    setData,
  } = useFocusLoad(read, { initial: NONE, enabled: !!userId });

  // Called by the button and by the field's submit key. Blank text clears the results without a
  // read, an answer with data replaces them, and a failure leaves them as they were.
  const handleSearch = async () => {
    // One search at a time, so an older answer never replaces a newer one.
    if (searching) return;
    // Trimming is for this test alone: "   " counts as blank, while "  e  " goes on and is sent
    // with its spaces.
    if (!searchText.trim()) {
      setResults([]);
      return;
    }
    setSearching(true);
    try {
      // The pattern keeps the text as typed, spaces included.
      const { data } = await searchGroups(searchText);
      // An empty array is truthy, so a search without matches does replace the old results. Only
      // an answer with no data, as with an error, keeps them.
      if (isMounted() && data) setResults(data);
    } catch {
      // the previous results stay
    } finally {
      // In `finally`, so that it also runs after a failure. Left raised, the flag would make the
      // guard at the top turn away every later search.
      if (isMounted()) setSearching(false);
    }
  };

  const handleJoinGroup = async (roomId: string) => {
    if (!user) return;
    try {
      const { error } = await requestToJoinGroup(roomId, user.id);
      // Supabase returns a refused write as a value instead of throwing it. Throwing it here sends
      // it down the same path as a rejected promise: one log line and one alert.
      if (error) throw error;
      // The request is already stored at this point; what a closed screen skips is the row update
      // and the notice.
      if (!isMounted()) return;
      // Works from `current` rather than from the lists of this render, because a focus read may
      // have replaced them during the write. An id already present returns the same object, which
      // avoids a duplicate; otherwise ['a'] with 'b' requested becomes ['a', 'b'].
      setData((current) =>
        current.pending.includes(roomId)
          ? current
          : { ...current, pending: [...current.pending, roomId] },
      );
      showAlert('Solicitud enviada');
    } catch (error) {
      console.error('Error joining group:', error);
      showAlert('Error al unirse al grupo');
    }
  };

  // Compares ids because search results and memberships come from separate reads, so the same
  // group is a different object in each.
  const isMine = (room: Room) => myGroups.some((group) => group.id === room.id);

  const openInfo = (room: Room) => navigation.navigate('GroupInfo', { roomId: room.id });

  // A group of the member's that also matches the search is drawn in both lists, so its `testID`
  // can occur twice on the screen. Membership is tested before the pending ids, so an approved
  // group shows the info button even if its id is still listed as pending. A room without a name
  // shows no title and takes "Grupo" as its label.
  const renderGroup = (room: Room) => {
    const mine = isMine(room);
    return (
      <View key={room.id} style={styles.group} testID={`group-${room.id}`}>
        <Pressable
          style={styles.entry}
          onPress={() =>
            mine
              ? navigation.navigate('ChatRoom', {
                  roomId: room.id,
                  roomName: room.name ?? undefined,
                })
              : openInfo(room)
          }
          accessibilityRole="button"
          // Named by what it shows (the name, then the description), so the two never differ.
          accessibilityLabel={room.name ? undefined : 'Grupo'}
        >
          <View style={styles.tile}>
            <Ionicons
              name="people"
              size={24}
              color={COLORS.primary[400]}
              aria-hidden
              importantForAccessibility="no"
            />
          </View>
          <View style={styles.groupText}>
            <Text style={styles.groupName}>{room.name}</Text>
            {room.description ? (
              <Text style={styles.description} numberOfLines={1}>
                {room.description}
              </Text>
            ) : null}
          </View>
        </Pressable>
        {mine ? (
          <IconButton accessibilityLabel="Información del grupo" onPress={() => openInfo(room)}>
            <Ionicons name="information-circle-outline" size={24} color={COLORS.text.secondary} />
          </IconButton>
        ) : pending.includes(room.id) ? (
          <Text style={styles.pending}>Pendiente</Text>
        ) : (
          <Pressable
            style={styles.join}
            onPress={() => void handleJoinGroup(room.id)}
            accessibilityRole="button"
            accessibilityLabel="Unirse"
          >
            <Text style={styles.joinText}>Unirse</Text>
          </Pressable>
        )}
      </View>
    );
  };

  // With `keyboardShouldPersistTaps="handled"` a tap on a button or row acts at once while the
  // keyboard is open, instead of just closing it. During a search the button reports itself busy
  // but stays pressable, since `handleSearch` drops the extra call. The spinner replaces only the
  // member's own list, so results can show beside it.
  return (
    <View style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.searchRow}>
          <TextInput
            style={styles.search}
            value={searchText}
            onChangeText={setSearchText}
            placeholder="Buscar grupos..."
            placeholderTextColor={COLORS.text.muted}
            accessibilityLabel="Buscar grupos..."
            {...submitFieldKeys(() => void handleSearch(), searching, 'search')}
          />
          <Pressable
            style={styles.searchButton}
            onPress={() => void handleSearch()}
            accessibilityRole="button"
            accessibilityLabel="Buscar"
            accessibilityState={{ busy: searching }}
          >
            <Ionicons name="search" size={22} color="#fff" />
          </Pressable>
        </View>

        <Text style={styles.section}>Mis Grupos ({myGroups.length})</Text>
        {loading ? (
          <LoadingSpinner />
        ) : myGroups.length === 0 ? (
          <Text style={styles.empty}>No estás en ningún grupo aún</Text>
        ) : (
          myGroups.map(renderGroup)
        )}

        {results.length > 0 ? (
          <>
            <Text style={styles.section}>Resultados de búsqueda</Text>
            {results.map(renderGroup)}
          </>
        ) : null}
      </ScrollView>

      <FloatingButton
        accessibilityLabel="Crear grupo"
        onPress={() => navigation.navigate('CreateGroup')}
      />
    </View>
  );
}

/**
 * `entry` and `groupText` take the free width, so a long name or description wraps or is cut
 * within it and the control at the end of the row keeps its size. The border of `search` is
 * covered by a contrast test against `COLORS.bg.main`.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  content: { padding: SIZES.padding.md, paddingBottom: 96 },
  searchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: SIZES.padding.md },
  search: {
    flex: 1,
    backgroundColor: COLORS.bg.card,
    borderWidth: 1,
    borderColor: COLORS.divider,
    borderRadius: SIZES.radius.md,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    minHeight: 44,
  },
  searchButton: {
    marginLeft: SIZES.padding.sm,
    backgroundColor: COLORS.primary[600],
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.sm + 2,
  },
  section: {
    color: COLORS.text.main,
    fontSize: SIZES.text.lg,
    fontWeight: '700',
    marginTop: SIZES.padding.md,
    marginBottom: SIZES.padding.sm,
  },
  empty: { color: COLORS.text.secondary, fontSize: SIZES.text.sm },
  group: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.md,
    marginBottom: SIZES.padding.sm,
  },
  entry: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 48,
    height: 48,
    borderRadius: SIZES.radius.sm,
    backgroundColor: COLORS.bg.hover,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupText: { flex: 1, marginLeft: SIZES.padding.md },
  groupName: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  description: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginTop: 2 },
  join: {
    backgroundColor: COLORS.primary[600],
    borderRadius: SIZES.radius.sm,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.xs + 2,
  },
  joinText: { color: '#fff', fontSize: SIZES.text.sm, fontWeight: '600' },
  pending: { color: COLORS.warning, fontSize: SIZES.text.sm, fontWeight: '600' },
});
