/*
 * Shows moderators the queue of pending reports and lets them act on each one. useLoad keeps the
 * list, which is read again on a pull, when a report is inserted and after a successful action. A
 * button press goes to handleAction, which asks for a duration if the action is a suspension, and
 * then to act, which sends the request. Which buttons a card has is decided by actionsFor from the
 * type of the reported item.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import {
  fetchModerationQueue,
  moderateReport,
  type ModerationAction,
  type QueueEntry,
} from '../core/data/moderation';
import { useInsertChannel } from '../core/hooks/useInsertChannel';
import { useIsMounted } from '../core/hooks/useIsMounted';
import { useLoad } from '../core/hooks/useLoad';
import { showAlert } from '../core/platform/alert';
import { Button } from '../ui/Button';
import { formatRelativeTime } from '../ui/formatRelativeTime';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { COLORS, SIZES } from '../ui/theme';
import {
  ACTION_LABEL,
  actionsFor,
  reportsCountText,
  SUSPENSIONS,
  TARGET_LABEL,
} from './moderationRules';
import { ReportedContent } from './ReportedContent';

export type ModerationScreenProps = NativeStackScreenProps<MainStackParamList, 'Moderation'>;

/**
 * Lives outside the component, so it is the same function on every render and needs no
 * useCallback. Null data becomes an empty list, which leads to the empty text.
 */
async function fetchQueue(): Promise<QueueEntry[]> {
  const { data, error } = await fetchModerationQueue();
  if (error) throw error;
  return data ?? [];
}

export function ModerationScreen(_props: ModerationScreenProps) {
  const isMounted = useIsMounted();
  // Id of the report being acted on, or null. Comparing it with the item's id puts the buttons of
  // that card in the loading state and leaves the other cards alone.
  const [busy, setBusy] = useState<string | null>(null);
  const { data, loading, refreshing, reload } = useLoad(fetchQueue, {
    initial: [],
    onError: (failure) => console.error('Error fetching reports:', failure),
  });
  // Listens for inserts, so new reports appear without a pull. The moderator's own actions do not
  // depend on this, as act reloads by itself.
  useInsertChannel({
    channel: 'moderation_reports',
    table: 'reports',
    onInsert: () => void reload(),
  });

  // Sends one action and refreshes the queue. hours is given just for suspensions. The list is not
  // edited locally: a handled card goes away because the new queue no longer holds it, and after a
  // refusal it stays.
  const act = useCallback(
    async (entry: QueueEntry, action: ModerationAction, hours?: number) => {
      setBusy(entry.id);
      try {
        const { error } = await moderateReport(entry.id, action, hours);
        if (error) throw error;
        // Awaited inside the try, so the card's buttons stay in the loading state until the fresh
        // queue has been read, not merely until the action is accepted.
        await reload();
      } catch (failure) {
        console.error('Error moderating report:', failure);
        if (isMounted()) showAlert('Error', 'No se pudo completar la acción');
      } finally {
        // Runs after success and failure alike, but not once the screen is gone, since the request
        // can outlast it.
        if (isMounted()) setBusy(null);
      }
    },
    [reload, isMounted],
  );

  // Hiding and dismissing are sent at once; a suspension first needs a length.
  const handleAction = (entry: QueueEntry, action: ModerationAction) => {
    if (action !== 'suspend') {
      void act(entry, action);
      return;
    }
    // Each entry of SUSPENSIONS becomes a button that passes its hours on; '7 días', for example,
    // sends 168. Cancelar has no handler, so nothing is sent.
    showAlert('Suspender cuenta', '¿Durante cuánto tiempo?', [
      ...SUSPENSIONS.map((s) => ({
        text: s.label,
        onPress: () => void act(entry, action, s.hours),
      })),
      { text: 'Cancelar', style: 'cancel' as const },
    ]);
  };

  // Kept apart from refreshing, which the list shows with its own pull indicator while the cards
  // stay visible.
  if (loading) return <LoadingSpinner fullScreen />;
  return (
    <FlatList
      style={styles.container}
      contentContainerStyle={styles.list}
      data={data}
      keyExtractor={(item) => item.id}
      refreshing={refreshing}
      onRefresh={() => void reload()}
      ListEmptyComponent={<Text style={styles.empty}>No hay reportes pendientes</Text>}
      renderItem={({ item }) => (
        <View style={styles.card} testID={`report-${item.id}`}>
          <View style={styles.heading}>
            <Text style={styles.type}>{TARGET_LABEL[item.type]}</Text>
            <Text style={styles.count}>{reportsCountText(item)}</Text>
          </View>
          <ReportedContent entry={item} />
          <Text style={styles.reason}>{item.reason}</Text>
          {item.description ? <Text style={styles.description}>{item.description}</Text> : null}
          <Text style={styles.meta}>
            Reportado por {item.reporter_username ?? 'Usuario'} ·{' '}
            {formatRelativeTime(item.created_at)}
          </Text>
          <View style={styles.actions}>
            {actionsFor(item.type).map((action) => (
              <View key={action} style={styles.action}>
                <Button
                  title={ACTION_LABEL[action]}
                  variant={action === 'dismiss' ? 'outline' : 'primary'}
                  loading={busy === item.id}
                  onPress={() => handleAction(item, action)}
                />
              </View>
            ))}
          </View>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  list: { padding: SIZES.padding.md, gap: SIZES.padding.md },
  card: {
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.md,
    gap: SIZES.padding.sm,
  },
  heading: { flexDirection: 'row', justifyContent: 'space-between' },
  type: { color: COLORS.primary[400], fontWeight: '700' },
  count: { color: COLORS.text.secondary, fontSize: SIZES.text.sm },
  reason: { color: COLORS.text.main, fontWeight: '600' },
  description: { color: COLORS.text.secondary },
  meta: { color: COLORS.text.muted, fontSize: SIZES.text.xs },
  actions: { flexDirection: 'row', gap: SIZES.padding.sm },
  action: { flex: 1 },
  empty: { color: COLORS.text.muted, textAlign: 'center', padding: SIZES.padding.lg },
});
