/*
 * Shows the signed-in member's own page and offers editing, support, sign-out and the account
 * actions. Two separate loads run on focus: one reads the profile row, the other fills the three
 * counts step by step. Only the first can put up the full-screen spinner; the counts start at zero
 * and change in place. Both depend on the user id from the auth context and stay disabled without
 * one.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, type Dispatch, type SetStateAction } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList, MainTabsParamList } from '../../app/routes';
import type { Profile } from '../../core/database.types';
import { countPostsByUser } from '../../core/data/posts';
import { getProfileById } from '../../core/data/profiles';
import { countFollowers, countFollowing } from '../../core/data/relationships';
import { errorMessage } from '../../core/errors';
import { dataOrThrow, useFocusLoad } from '../../core/hooks/useLoad';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { Button } from '../../ui/Button';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { COLORS, SIZES } from '../../ui/theme';
import { OwnAccountActions } from '../account/OwnAccountActions';
import { ProfileHeader } from './ProfileHeader';
import { NO_STATS, ProfileStats, type Stats } from './ProfileStats';

/**
 * Combines the tab's own props with those of the surrounding stack, so that this tab can also
 * navigate to stack routes such as `EditProfile` and `Report`.
 */
export type ProfileScreenProps = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'Profile'>,
  NativeStackScreenProps<MainStackParamList>
>;

export function ProfileScreen({ navigation }: ProfileScreenProps) {
  const { user, signOut } = useAuth();
  const userId = user?.id;
  // Memoised on the id, so re-renders pass the same function and a change of user passes a new
  // one. The empty-string fallback only satisfies the type, as the load is disabled without an id.
  const readProfile = useCallback(
    async () => dataOrThrow(await getProfileById(userId ?? '')),
    [userId],
  );
  const { data: profile, loading } = useFocusLoad<Profile | null>(readProfile, {
    initial: null,
    enabled: !!userId,
    // A failed first read leaves `profile` null, and the page still renders, with "Usuario" as the
    // name and no bio or location.
    onError: (failure) => console.error('Error fetching profile:', failure),
  });

  // One after another, each count shown as soon as it is in; a failed one shows 0.
  const readStats = useCallback(
    async (show: Dispatch<SetStateAction<Stats>>) => {
      const id = userId ?? '';
      // A failed count comes back as null rather than as an exception, so `?? 0` lets the next
      // count go ahead.
      const posts = (await countPostsByUser(id)).count ?? 0;
      // The updater changes one field and keeps the others: 3 new posts over `{2, 1, 4}` show as
      // `{3, 1, 4}` until the followers arrive.
      show((shown) => ({ ...shown, posts }));
      const followers = (await countFollowers(id)).count ?? 0;
      show((shown) => ({ ...shown, followers }));
      const following = (await countFollowing(id)).count ?? 0;
      // Following needs no `show` of its own, since the returned object becomes the final value
      // with all three counts.
      return { posts, followers, following };
    },
    [userId],
  );
  // `loading` is not taken here, so slow counts don't hold back the rest of the page.
  const { data: stats } = useFocusLoad<Stats>(readStats, {
    initial: NO_STATS,
    enabled: !!userId,
  });

  const handleSignOut = () => {
    showAlert('Cerrar Sesión', '¿Estás seguro que deseas cerrar sesión?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Cerrar Sesión',
        style: 'destructive',
        onPress: () => {
          // The alert doesn't wait for the handler, so a rejected sign-out has to be caught here
          // to reach the member as a second alert.
          signOut().catch((failure: unknown) => showAlert('Error', errorMessage(failure)));
        },
      },
    ]);
  };

  // Returning early is fine at this point because all hooks have already run; a hook added below
  // this line would break React's fixed hook order.
  if (loading) return <LoadingSpinner fullScreen />;

  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <ProfileHeader profile={profile} />
      <ProfileStats stats={stats} />
      {profile?.bio ? (
        <View style={styles.bio}>
          <Text style={styles.bioLabel}>Bio</Text>
          <Text style={styles.text}>{profile.bio}</Text>
        </View>
      ) : null}
      {profile?.location ? (
        <Text style={[styles.text, styles.location]}>
          <Text style={styles.locationLabel}>Ubicación: </Text>
          {profile.location}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          title="Editar Perfil"
          variant="secondary"
          onPress={() => navigation.navigate('EditProfile')}
        />
        <Button
          title="Soporte Técnico"
          variant="secondary"
          onPress={() =>
            navigation.navigate('Report', {
              targetId: 'system',
              type: 'bug',
              title: 'Error del Sistema',
            })
          }
        />
        <Button title="Cerrar Sesión" variant="outline" onPress={handleSignOut} />
        {userId ? (
          <OwnAccountActions userId={userId} onOpen={(route) => navigation.navigate(route)} />
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  content: { padding: SIZES.padding.md },
  bio: { marginTop: SIZES.padding.md },
  bioLabel: { color: COLORS.text.muted, fontSize: SIZES.text.xs, marginBottom: SIZES.padding.xs },
  text: { color: COLORS.text.main, fontSize: SIZES.text.base },
  location: { marginTop: SIZES.padding.md },
  locationLabel: { color: COLORS.text.secondary },
  actions: { marginTop: SIZES.padding.lg, gap: SIZES.padding.sm },
});
