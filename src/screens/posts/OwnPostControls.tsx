/*
 * Draws the author's controls for a post: the button that opens the menu, and the form that
 * replaces the text while editing. Neither part keeps state; the draft, the saving flag and the
 * actions all come from the `OwnPost` object passed in, so the caller has to give both the same
 * one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Button } from '../../ui/Button';
import { IconButton } from '../../ui/IconButton';
import { fieldOnCard } from '../../ui/Input';
import { MultilineInput } from '../../ui/MultilineInput';
import { COLORS, SIZES } from '../../ui/theme';
import type { OwnPost } from './useOwnPost';

/** The author's menu button ("Editar", "Eliminar"). */
export function OwnPostMenuButton({ own, style }: { own: OwnPost; style?: object }) {
  return (
    <IconButton
      style={style}
      onPress={own.openMenu}
      accessibilityLabel="Opciones de la publicación"
      testID="post-options"
    >
      <Ionicons name="ellipsis-horizontal" size={20} color={COLORS.text.secondary} />
    </IconButton>
  );
}

/** The post's text as an editable field, in place of the text while editing. */
export function PostEditForm({ own }: { own: OwnPost }) {
  // While a save runs, "Guardar" is disabled, so a second press cannot start another; "Cancelar"
  // stays usable. The promise of `saveEdit` is dropped, so its outcome reaches this form only
  // through changes in `own`.
  return (
    <View style={styles.form}>
      <MultilineInput
        value={own.draft}
        onChangeText={own.setDraft}
        accessibilityLabel="Texto de la publicación"
        style={fieldOnCard}
        autoFocus
      />
      <View style={styles.buttons}>
        <Button
          title="Cancelar"
          variant="secondary"
          onPress={own.cancelEdit}
          style={styles.button}
        />
        <Button
          title="Guardar"
          onPress={() => void own.saveEdit()}
          loading={own.saving}
          disabled={own.saving}
          style={styles.button}
        />
      </View>
    </View>
  );
}

/**
 * The row is pushed to the right and each button brings its own left margin, which makes the gap
 * between the two.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: SIZES.padding.md, paddingBottom: SIZES.padding.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: SIZES.padding.sm },
  button: { marginLeft: SIZES.padding.sm, minWidth: 100 },
});
