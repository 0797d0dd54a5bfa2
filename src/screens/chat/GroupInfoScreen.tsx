/*
 * Draws one group from what a single `useGroupInfo` call returns: a header, the members and, for
 * an admin, the requests waiting for an answer. The screen keeps no state of its own; the button
 * handlers pass the row's membership back to the hook. `standing` picks the parts shown: an
 * outsider gets "Unirse", a pending asker a label, an admin the requests and the member actions,
 * and admins and members alike the way out. Leaving and removing ask for confirmation first, while
 * joining, approving, refusing and promoting run on the tap.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { MembershipWithProfile } from '../../core/data/groupMembers';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { COLORS, SIZES } from '../../ui/theme';
import { memberCountLabel, privacyLabel } from './groupInfoRules';
import { LAST_ADMIN_MESSAGE, useGroupInfo } from './useGroupInfo';

export type GroupInfoScreenProps = NativeStackScreenProps<MainStackParamList, 'GroupInfo'>;

/**
 * The fallback covers a missing profile and a null username; an empty username would pass through,
 * since `??` tests only for null and undefined. The row and the removal dialog both use it, so
 * they name a person alike.
 */
const nameOf = (m: MembershipWithProfile) => m.user?.username ?? 'Usuario';

export function GroupInfoScreen({ route, navigation }: GroupInfoScreenProps) {
  const { roomId } = route.params;
  const { user } = useAuth();
  // Undefined while nobody is signed in. It then equals no `user_id`, so no row counts as one's
  // own.
  const memberId = user?.id;
  const isMounted = useIsMounted();
  const info = useGroupInfo(roomId, memberId);
  const { group, standing } = info;
  const isAdmin = standing === 'admin';

  // The hooks stand above these returns because React needs the same hooks in the same order on
  // each render. Loading is tested before the group, so a group that has not arrived yet is not
  // reported as not found.
  if (info.loading) return <LoadingSpinner fullScreen />;
  if (!group) {
    return (
      <View style={styles.missing}>
        <Text style={styles.muted}>No se encontró el grupo</Text>
      </View>
    );
  }
  // From here on `group` is known to exist. The header, the avatar and both dialogs use this one
  // fallback for a group without a name.
  const groupName = group.name ?? 'Grupo';

  // One's own row goes to the Profile tab, nested inside `MainTabs`, rather than to the stack
  // screen for other people, which takes the id as a parameter.
  const openProfile = (userId: string) => {
    if (userId === memberId) navigation.navigate('MainTabs', { screen: 'Profile' });
    else navigation.navigate('OtherProfile', { userId });
  };

  // `run` is handed over as the press handler of the destructive button, so it does not run when
  // `confirm` itself is called. Code placed after a call to `confirm` must not assume that the
  // action has happened.
  const confirm = (title: string, message: string, action: string, run: () => void) =>
    showAlert(title, message, [
      { text: 'Cancelar', style: 'cancel' },
      { text: action, style: 'destructive', onPress: run },
    ]);

  const handleLeavePress = () => {
    // The last admin gets the reason instead of a question, and the return keeps `handleLeave`
    // from being called. The same message already stands above the button, which stays pressable.
    if (info.lastAdmin) {
      showAlert('No puedes salir', LAST_ADMIN_MESSAGE);
      return;
    }
    confirm('Salir del grupo', `¿Seguro que quieres salir de ${groupName}?`, 'Salir', () => {
      // The move to the groups tab needs both a true result and a screen still mounted. Without
      // the mounted check, someone who had gone elsewhere during the write would be pulled to that
      // tab.
      void info.handleLeave().then((left) => {
        if (left && isMounted()) navigation.navigate('MainTabs', { screen: 'Groups' });
      });
    });
  };

  const handleRemovePress = (member: MembershipWithProfile) =>
    confirm(
      'Eliminar del grupo',
      `¿Seguro que quieres eliminar a ${nameOf(member)} de ${groupName}?`,
      'Eliminar',
      () => void info.handleRemove(member),
    );

  // Shared by request rows and member rows; `detail` is the only difference. A request passes how
  // long ago it was made, a member row passes the admin label or null, and null leaves the text
  // out.
  const renderPerson = (m: MembershipWithProfile, detail: string | null) => (
    <Pressable
      style={styles.person}
      onPress={() => openProfile(m.user_id)}
      accessibilityRole="button"
      // Named by what it shows (avatar, name, role), so what is read is what is seen.
    >
      <Avatar uri={m.user?.avatar_url ?? null} name={m.user?.username ?? null} size={40} />
      <Text style={styles.username}>{nameOf(m)}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </Pressable>
  );

  // An admin sees the requests section even when it is empty, with a count of 0. An admin's own
  // row has no actions, so leaving goes through the button at the end, where `lastAdmin` is
  // tested. For example, with admins a1 and a2 and member m3, a1 sees no button on their own row,
  // "Eliminar del grupo" on a2's, and that plus "Hacer administrador" on m3's.
  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Avatar uri={null} name={groupName} size={80} />
        <Text style={styles.name}>{groupName}</Text>
        {group.description ? <Text style={styles.description}>{group.description}</Text> : null}
        <Text style={styles.muted}>
          {privacyLabel(group.is_private)} · {memberCountLabel(info.count)}
        </Text>
        {standing === 'outsider' ? (
          <Button title="Unirse" onPress={() => void info.handleJoin()} style={styles.join} />
        ) : null}
        {standing === 'pending' ? <Text style={styles.pending}>Pendiente</Text> : null}
      </View>

      {isAdmin ? (
        <View testID="group-requests">
          <Text style={styles.section}>Solicitudes pendientes ({info.requests.length})</Text>
          {info.requests.map((request) => (
            <View key={request.id} style={styles.row} testID={`group-request-${request.user_id}`}>
              {renderPerson(request, formatRelativeTime(request.created_at, true))}
              <View style={styles.actions}>
                <Button
                  title="Aprobar"
                  onPress={() => void info.handleApprove(request)}
                  style={styles.action}
                />
                <Button
                  title="Rechazar"
                  variant="outline"
                  onPress={() => void info.handleRefuse(request)}
                  style={styles.action}
                />
              </View>
            </View>
          ))}
        </View>
      ) : null}

      <Text style={styles.section}>Miembros</Text>
      {info.members.map((member) => (
        <View key={member.id} style={styles.row} testID={`group-member-${member.user_id}`}>
          {renderPerson(member, member.role === 'admin' ? 'Administrador' : null)}
          {isAdmin && member.user_id !== memberId ? (
            <View style={styles.actions}>
              {member.role === 'admin' ? null : (
                <Button
                  title="Hacer administrador"
                  variant="secondary"
                  onPress={() => void info.handleMakeAdmin(member)}
                  style={styles.action}
                />
              )}
              <Button
                title="Eliminar del grupo"
                variant="outline"
                onPress={() => handleRemovePress(member)}
                style={styles.action}
              />
            </View>
          ) : null}
        </View>
      ))}

      {standing === 'admin' || standing === 'member' ? (
        <View style={styles.leave}>
          {info.lastAdmin ? <Text style={styles.muted}>{LAST_ADMIN_MESSAGE}</Text> : null}
          <Button title="Salir del grupo" variant="outline" onPress={handleLeavePress} />
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * In a person row `username` takes the free width, which moves `detail` to the far edge.
 * `flexGrow` in `action` lets buttons that share a line fill it, and lets one that wraps fill its
 * own.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  content: { padding: SIZES.padding.md, paddingBottom: SIZES.padding.xl },
  missing: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.bg.main,
  },
  header: { alignItems: 'center', gap: SIZES.padding.sm, marginBottom: SIZES.padding.md },
  name: { color: COLORS.text.main, fontSize: SIZES.text['2xl'], fontWeight: '700' },
  description: { color: COLORS.text.secondary, fontSize: SIZES.text.base, textAlign: 'center' },
  muted: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, textAlign: 'center' },
  pending: { color: COLORS.warning, fontSize: SIZES.text.base, fontWeight: '600' },
  join: { minWidth: 120 },
  section: {
    color: COLORS.text.main,
    fontSize: SIZES.text.lg,
    fontWeight: '700',
    marginTop: SIZES.padding.md,
    marginBottom: SIZES.padding.sm,
  },
  row: {
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.md,
    marginBottom: SIZES.padding.sm,
  },
  person: { flexDirection: 'row', alignItems: 'center' },
  username: {
    flex: 1,
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    fontWeight: '600',
    marginLeft: SIZES.padding.md,
  },
  detail: { color: COLORS.primary[300], fontSize: SIZES.text.sm },
  // Two long Spanish labels side by side do not fit a narrow phone: they share the row or wrap.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: SIZES.padding.sm,
    marginTop: SIZES.padding.sm,
  },
  action: {
    flexGrow: 1,
    minWidth: 80,
    minHeight: 36,
    paddingVertical: SIZES.padding.sm,
    paddingHorizontal: SIZES.padding.md,
  },
  leave: { marginTop: SIZES.padding.lg, gap: SIZES.padding.sm },
});
