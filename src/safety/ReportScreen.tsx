/*
 * Shows the report form for one target and stores the answer as a pending report. Route params
 * supply the target, the type that picks the reasons, and the title for the heading. Presses and
 * keys in the radio group both set selectedReason, while the button and Enter in the details box
 * both lead to handleSubmit. That method checks the reason and the member, awaits createReport and
 * then alerts; after the await it touches state, alerts or navigation only while the screen is
 * mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { showAlert } from '../core/platform/alert';
import { useAuth } from '../core/session/AuthContext';
import { createReport } from '../core/data/reports';
import { useIsMounted } from '../core/hooks/useIsMounted';
import { Button } from '../ui/Button';
import { KeyboardSafeView } from '../ui/KeyboardSafeView';
import { useRovingFocus } from '../ui/accessibility';
import { enterToSend } from '../ui/enterToSend';
import { COLORS, SIZES } from '../ui/theme';
import { ModalHeader } from '../ui/ModalHeader';
import { MultilineInput } from '../ui/MultilineInput';
import { reasonsFor, reportHeading } from './reportReasons';

export type ReportScreenProps = NativeStackScreenProps<MainStackParamList, 'Report'>;

export function ReportScreen({ route, navigation }: ReportScreenProps) {
  const { targetId, type, title } = route.params;
  const { user } = useAuth();
  // Null means nothing chosen yet, which handleSubmit refuses to send.
  const [selectedReason, setSelectedReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  // True from just before the insert until its answer; it feeds the button's loading state and
  // blocks a repeated Enter.
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const reasons = reasonsFor(type);
  // Returns a function that gives each radio its key and focus props. Keys select through the same
  // setter as presses, so the two cannot disagree.
  const reasonKeys = useRovingFocus({
    items: reasons,
    selected: selectedReason,
    onSelect: setSelectedReason,
    orientation: 'vertical',
  });

  const handleSubmit = async () => {
    // Comes before the member check, so a missing reason is reported even when no one is signed
    // in.
    if (!selectedReason) {
      showAlert('Error', 'Por favor selecciona una razón');
      return;
    }
    // Returns before busy is set, so there is nothing to undo.
    if (!user) return;
    setBusy(true);
    try {
      // Details are optional: blank or whitespace-only text is sent as an empty string, and "  muy
      // mal \n" as "muy mal".
      const { error } = await createReport({
        reporter_id: user.id,
        target_id: targetId,
        type,
        reason: selectedReason,
        description: details.trim(),
        status: 'pending',
      });
      // A refusal comes back as a value, so throwing it sends refused and rejected calls through
      // the same catch.
      if (error) throw error;
      // Stored either way; a screen already closed moves no one, now or when "OK" is tapped.
      if (!isMounted()) return;
      showAlert(
        'Reporte enviado',
        'Gracias por ayudarnos a mantener segura la comunidad. Revisaremos tu reporte pronto.',
        [{ text: 'OK', onPress: () => isMounted() && navigation.goBack() }],
      );
    } catch (error) {
      // Logged even when the screen has closed; only the alert depends on it still being open.
      console.error('Error submitting report:', error);
      if (isMounted()) showAlert('Error', 'No se pudo enviar el reporte');
    } finally {
      // This also runs after the early return above, so it needs its own mounted check.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <View style={styles.container}>
      <ModalHeader
        title={reportHeading(title)}
        onClose={() => navigation.goBack()}
        closeAt="end"
        large
      />

      <KeyboardSafeView style={styles.keyboardArea}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.question}>¿Por qué quieres reportar esto?</Text>
          <View accessibilityRole="radiogroup" accessibilityLabel="¿Por qué quieres reportar esto?">
            {reasons.map((reason) => {
              // The text is at once the key, the label and the stored value, so two equal reasons
              // in a list would be selected together and clash as keys.
              const selected = reason === selectedReason;
              return (
                <Pressable
                  key={reason}
                  onPress={() => setSelectedReason(reason)}
                  style={[styles.reason, selected && styles.reasonSelected]}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  accessibilityLabel={reason}
                  {...reasonKeys(reason)}
                >
                  <Text style={[styles.reasonText, selected && styles.reasonTextSelected]}>
                    {reason}
                  </Text>
                  <View style={[styles.ring, selected && styles.ringSelected]} />
                </Pressable>
              );
            })}
          </View>

          <View style={styles.details}>
            <MultilineInput
              label="Detalles adicionales (opcional)"
              value={details}
              onChangeText={setDetails}
              placeholder="Describe el problema..."
              numberOfLines={4}
              {...enterToSend(() => {
                // Enter does not pass through the button, so it checks busy itself. The handler is
                // rebuilt on each render and therefore sees the current busy, reason and details.
                if (!busy) void handleSubmit();
              })}
            />
          </View>

          <Button
            title="Enviar Reporte"
            variant="primary"
            onPress={() => void handleSubmit()}
            loading={busy}
          />
        </ScrollView>
      </KeyboardSafeView>
    </View>
  );
}

/**
 * React Native counts the border inside the width: a 20 wide ring with a border of 2 has an
 * opening of 16, and the selected border of 6 narrows it to 8, which reads as a filled radio.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  keyboardArea: { flex: 1 },
  body: { padding: SIZES.padding.md },
  question: {
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    fontWeight: '600',
    marginBottom: SIZES.padding.md,
  },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: COLORS.divider,
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.md,
    marginBottom: SIZES.padding.sm,
  },
  reasonSelected: { borderColor: COLORS.primary[500], backgroundColor: COLORS.primary[50] },
  reasonText: { color: COLORS.text.main, fontSize: SIZES.text.base },
  reasonTextSelected: { color: COLORS.primary[600], fontWeight: '600' },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: COLORS.text.muted,
  },
  // On the selected reason's pale fill, where the lighter accent would not stand out.
  ringSelected: { borderWidth: 6, borderColor: COLORS.primary[600] },
  details: { marginTop: SIZES.padding.md, marginBottom: SIZES.padding.sm },
});
