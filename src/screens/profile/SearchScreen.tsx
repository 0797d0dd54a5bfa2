/*
 * Searches members or groups by text and lists the matches, with two tabs choosing between the
 * modes. Typing only changes the stored query; a request goes out on the return key or the search
 * button, and its rows are stored in the list of the mode it started in. Query and busy flag are
 * shared by both modes, while each keeps its own results, so switching tabs shows the earlier list
 * without a new request. A tap on a member opens a profile, and a tap on a group opens the groups
 * page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import type { Profile, Room } from '../../core/database.types';
import { searchProfiles } from '../../core/data/profiles';
import { searchGroups } from '../../core/data/rooms';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useAuth } from '../../core/session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { useRovingFocus } from '../../ui/accessibility';
import type { RovingItemProps } from '../../ui/accessibility.types';
import { submitFieldKeys } from '../../ui/formKeys';
import { touchTarget } from '../../ui/IconButton';
import { COLORS, SIZES } from '../../ui/theme';
import {
  emptyResultsMessage,
  isSearchable,
  SEARCH_PLACEHOLDER,
  type SearchMode,
} from './searchRules';
import { openProfile } from './openProfile';

/**
 * The stack's props are combined with the tab's because rows here lead to routes outside the tabs,
 * such as `OtherProfile`.
 */
export type SearchScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'Search'>,
  NativeStackScreenProps<MainStackParamList>
>;

export function SearchScreen({ navigation }: SearchScreenProps) {
  const { user } = useAuth();
  const isMounted = useIsMounted();
  const [mode, setMode] = useState<SearchMode>('users');
  const [query, setQuery] = useState('');
  // Kept apart by mode, so a group search can't overwrite the members found before it.
  const [users, setUsers] = useState<Profile[]>([]);
  const [groups, setGroups] = useState<Room[]>([]);
  // One flag for both modes: while a search runs, the other mode can't start one either, and the
  // spinner stands in for whichever list is selected.
  const [searching, setSearching] = useState(false);
  // Called with a mode, the result gives that tab its keyboard props. `onSelect` is `setMode`, so
  // moving with the arrows also switches the list, just as a press does.
  const modeKeys = useRovingFocus<SearchMode>({
    items: MODES,
    selected: mode,
    onSelect: setMode,
    orientation: 'horizontal',
  });

  const handleSearch = async () => {
    // Guards the return key and the button alike. Blank text such as two spaces sends nothing, but
    // ` ana ` is sent with its spaces, since the check doesn't alter the query.
    if (searching || !isSearchable(query)) return;
    // The answer belongs to the mode the search started in, whatever is shown when it arrives.
    const searchedMode = mode;
    // Set before the first `await`, so that the next render already carries the guard and the
    // spinner.
    setSearching(true);
    try {
      if (searchedMode === 'users') {
        const { data } = await searchProfiles(query);
        // A failed search has no `data`, so the previous list stays; an empty array is truthy and
        // does clear it. The mounted check comes after the wait because the member may have left
        // the page meanwhile.
        if (data && isMounted()) setUsers(data);
      } else {
        const { data } = await searchGroups(query);
        if (data && isMounted()) setGroups(data);
      }
    } finally {
      // In `finally` so that a thrown error clears the flag as well; left set, it would block
      // every later search.
      if (isMounted()) setSearching(false);
    }
  };

  // Built from the current mode and text, not from the last search. Editing the query over an
  // empty list therefore changes the message at once, before anything is sent.
  const empty = <Text style={styles.empty}>{emptyResultsMessage(mode, query)}</Text>;

  // The field's key props receive `searching` as well, so the return key is held back during a
  // search. Both lists use `keyboardShouldPersistTaps="handled"`, without which the first tap on a
  // row would only close the keyboard. `openProfile` is given the signed-in id too, so that the
  // member's own row leads to the profile tab instead of `OtherProfile`.
  return (
    <View style={styles.container}>
      <View style={styles.searchBar}>
        <TextInput
          style={styles.field}
          value={query}
          onChangeText={setQuery}
          placeholder={SEARCH_PLACEHOLDER[mode]}
          placeholderTextColor={COLORS.text.muted}
          {...submitFieldKeys(() => void handleSearch(), searching, 'search')}
          autoCapitalize="none"
          autoFocus
          accessibilityLabel={SEARCH_PLACEHOLDER[mode]}
        />
        <Pressable
          onPress={() => void handleSearch()}
          accessibilityRole="button"
          accessibilityLabel="Buscar"
          hitSlop={8}
          style={styles.searchButton}
        >
          <Ionicons name="search" size={22} color={COLORS.primary[500]} />
        </Pressable>
      </View>

      <View style={styles.tabs} accessibilityRole="tablist">
        <ModeTab
          label="Usuarios"
          icon="person"
          active={mode === 'users'}
          onPress={() => setMode('users')}
          keys={modeKeys('users')}
        />
        <ModeTab
          label="Grupos"
          icon="people"
          active={mode === 'groups'}
          onPress={() => setMode('groups')}
          keys={modeKeys('groups')}
        />
      </View>

      {searching ? (
        <View style={styles.spinner}>
          <LoadingSpinner size="large" />
        </View>
      ) : mode === 'users' ? (
        <FlatList
          data={users}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => (
            <UserRow profile={item} onPress={() => openProfile(navigation, item.id, user?.id)} />
          )}
          ListEmptyComponent={empty}
          keyboardShouldPersistTaps="handled"
        />
      ) : (
        <FlatList
          data={groups}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => (
            <GroupRow room={item} onPress={() => navigation.navigate('Groups')} />
          )}
          ListEmptyComponent={empty}
          keyboardShouldPersistTaps="handled"
        />
      )}
    </View>
  );
}

type ModeTabProps = {
  label: string;
  icon: 'person' | 'people';
  active: boolean;
  onPress: () => void;
  /**
   * What `useRovingFocus` returns for this one tab, such as its tab index and key handling.
   */
  keys: RovingItemProps;
};

/**
 * The arrow keys follow this order, so it has to match the order in which the tabs are drawn. It
 * sits outside the component so that renders share one array.
 */
const MODES: readonly SearchMode[] = ['users', 'groups'];

/**
 * `keys` is spread last, so where it names a prop that is also set above it, its value wins. The
 * selected state is given both by colour and underline and by `aria-selected`, which assistive
 * technology reads.
 */
function ModeTab({ label, icon, active, onPress, keys }: ModeTabProps) {
  const color = active ? COLORS.primary[500] : COLORS.text.muted;
  return (
    <Pressable
      style={[styles.tab, active && styles.tabActive]}
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={active}
      accessibilityLabel={label}
      {...keys}
    >
      <Ionicons name={icon} size={18} color={color} />
      <Text style={[styles.tabText, { color }]}>{label}</Text>
    </Pressable>
  );
}

function UserRow({ profile, onPress }: { profile: Profile; onPress: () => void }) {
  // `||` rather than `??`, so an empty username falls through as well: `''` with the full name
  // "Sin Usuario" shows the latter. The avatar gets the name without the "Usuario" fallback and so
  // can tell when there is none.
  const name = profile.username || profile.full_name || 'Usuario';
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button">
      <Avatar uri={profile.avatar_url} name={profile.username || profile.full_name} size={48} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{name}</Text>
        {profile.bio ? (
          <Text style={styles.rowSubtitle} numberOfLines={1} ellipsizeMode="tail">
            {profile.bio}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The icon tile takes the place of the avatar, and the description is cut to one line so that a
 * long one doesn't stretch the row.
 */
function GroupRow({ room, onPress }: { room: Room; onPress: () => void }) {
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button">
      <View style={styles.groupTile}>
        <Ionicons name="people" size={24} color={COLORS.primary[400]} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{room.name}</Text>
        {room.description ? (
          <Text style={styles.rowSubtitle} numberOfLines={1} ellipsizeMode="tail">
            {room.description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Every tab has a 2-pixel transparent bottom border, and the active one only colours it, so the
 * labels don't shift on switching. The group tile's 48 by 48 matches the avatar size in member
 * rows, which keeps the text of both lists at the same indent.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SIZES.padding.md,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
    gap: SIZES.padding.sm,
  },
  field: {
    flex: 1,
    backgroundColor: COLORS.bg.card,
    borderWidth: 1,
    borderColor: COLORS.divider,
    borderRadius: SIZES.radius.full,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
  },
  searchButton: { ...touchTarget },
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SIZES.padding.xs,
    paddingVertical: SIZES.padding.md,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabActive: { borderBottomColor: COLORS.primary[500] },
  tabText: { fontSize: SIZES.text.sm, fontWeight: '600' },
  spinner: { paddingVertical: SIZES.padding.xl, alignItems: 'center' },
  empty: {
    color: COLORS.text.muted,
    textAlign: 'center',
    padding: SIZES.padding.xl,
    fontSize: SIZES.text.base,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    marginHorizontal: SIZES.padding.md,
    marginTop: SIZES.padding.sm,
    padding: SIZES.padding.md,
  },
  rowText: { flex: 1, marginLeft: SIZES.padding.md },
  rowTitle: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  rowSubtitle: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginTop: 2 },
  groupTile: {
    width: 48,
    height: 48,
    borderRadius: SIZES.radius.md,
    backgroundColor: COLORS.bg.hover,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
