/*
 * Shows the form for a new group and stores the result. The button and the Enter key in the
 * description both run handleCreate, which checks the values with groupFromForm, writes them
 * through createGroup and reports the outcome in an alert. The loading flag covers the time of the
 * request and is handed to both of those controls. The user can close the screen during the
 * request, so what touches the screen afterwards first asks isMounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import { createGroup } from '../../core/data/rooms';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { Button } from '../../ui/Button';
import { nextFieldKeys, submitLineFieldKeys } from '../../ui/formKeys';
import { KeyboardSafeView } from '../../ui/KeyboardSafeView';
import { ModalHeader } from '../../ui/ModalHeader';
import { COLORS, SIZES } from '../../ui/theme';
import { groupFromForm } from './chatRules';

export type CreateGroupScreenProps = NativeStackScreenProps<MainStackParamList, 'CreateGroup'>;

export function CreateGroupScreen({ navigation }: CreateGroupScreenProps) {
  const { user } = useAuth();
  const isMounted = useIsMounted();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [isPrivate, setIsPrivate] = useState(false);
  const [loading, setLoading] = useState(false);
  // The field is held in state and not in a ref object because the name field needs it while
  // rendering. Setting it on mount causes one more render, and in that render nextFieldKeys
  // receives the real input instead of null.
  const [descriptionField, setDescriptionField] = useState<TextInput | null>(null);

  const handleCreate = async () => {
    // Validation comes before the busy flag is set, so a refused form, such as one with the name '
    // ', stays usable. Past the check for null, TypeScript also knows that form.group is there.
    const form = groupFromForm(name, description, isPrivate);
    if (form.error !== null) {
      showAlert('Error', form.error);
      return;
    }
    // Without a user there is no id to store as the group's creator.
    if (!user) return;
    setLoading(true);
    try {
      const { error } = await createGroup({ ...form.group, createdBy: user.id });
      // createGroup hands its error back as a value; throwing it here sends it down the same path
      // as an unexpected exception.
      if (error) throw error;
      // Closed meanwhile with the cross: the group exists, and there is no screen to go back from.
      if (!isMounted()) return;
      // Going back is tied to the OK button, so the form stays behind the alert until the user
      // answers it.
      showAlert('Éxito', 'Grupo creado correctamente', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    } catch (error) {
      // Logged even when the screen is gone, whereas the alert is only for a user who still has
      // the form open. The fields are not cleared, so the same values can be sent again.
      console.error('Error creating group:', error);
      if (isMounted()) showAlert('Error', 'No se pudo crear el grupo');
    } finally {
      // Runs after the early return above as well, which is why it needs a check of its own.
      if (isMounted()) setLoading(false);
    }
  };

  // With keyboardShouldPersistTaps set to "handled", a tap on the button or the switch works at
  // once while the keyboard is open; by default the first tap would only close the keyboard.
  return (
    <KeyboardSafeView style={styles.container}>
      <ModalHeader title="Crear Grupo" onClose={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>Nombre del Grupo</Text>
        <TextInput
          style={styles.input}
          value={name}
          onChangeText={setName}
          placeholder="Ej. Amantes del Senderismo"
          placeholderTextColor={COLORS.text.muted}
          accessibilityLabel="Nombre del Grupo"
          {...nextFieldKeys(descriptionField)}
        />

        <Text style={styles.label}>Descripción</Text>
        <TextInput
          ref={setDescriptionField}
          style={[styles.input, styles.textArea]}
          value={description}
          onChangeText={setDescription}
          placeholder="¿De qué trata este grupo?"
          placeholderTextColor={COLORS.text.muted}
          accessibilityLabel="Descripción"
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          {...submitLineFieldKeys(() => void handleCreate(), loading)}
        />

        <View style={styles.panel}>
          <View style={styles.panelText}>
            <Text style={styles.panelLabel}>Grupo Privado</Text>
            <Text style={styles.help}>
              Solo los administradores pueden aprobar nuevos miembros.
            </Text>
          </View>
          <Switch
            value={isPrivate}
            onValueChange={setIsPrivate}
            accessibilityLabel="Grupo Privado"
            // On the card both tracks need 3:1, and the thumb 3:1 on each track.
            trackColor={{ false: COLORS.text.muted, true: COLORS.primary[500] }}
            thumbColor="#fff"
          />
        </View>

        <Button title="Crear Grupo" onPress={() => void handleCreate()} loading={loading} />
      </ScrollView>
    </KeyboardSafeView>
  );
}

/**
 * In the panel, flex on the text column makes the help text wrap and leaves the switch its full
 * width.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  form: { padding: SIZES.padding.md },
  label: {
    color: COLORS.text.secondary,
    fontSize: SIZES.text.sm,
    fontWeight: '500',
    marginBottom: SIZES.padding.xs,
  },
  input: {
    backgroundColor: COLORS.bg.card,
    borderWidth: 1,
    borderColor: COLORS.divider,
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.md,
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    marginBottom: SIZES.padding.md,
  },
  textArea: { height: 100 },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    padding: SIZES.padding.md,
    marginBottom: SIZES.padding.lg,
  },
  panelText: { flex: 1, marginRight: SIZES.padding.md },
  panelLabel: { color: COLORS.text.main, fontSize: SIZES.text.base, fontWeight: '600' },
  help: { color: COLORS.text.secondary, fontSize: SIZES.text.sm, marginTop: 2 },
});
