/*
 * Draws the control that blocks or unblocks one member and carries out the write behind it. A
 * press goes to handleBlock, which unblocks at once or asks first; both paths end in run, which
 * holds the busy flag and reports failures. The blocked state is a prop, so a successful write
 * changes nothing here: the label flips when the parent passes a new value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { blockMember, unblockMember } from '../core/data/blocks';
import { useIsMounted } from '../core/hooks/useIsMounted';
import { showAlert } from '../core/platform/alert';
import { Button } from '../ui/Button';
import { touchTarget } from '../ui/IconButton';
import { COLORS } from '../ui/theme';
import { BLOCK_CONFIRMATION } from './blockRules';

export type BlockButtonProps = {
  me: string;
  them: string;
  blocked: boolean;
  /** An icon for a header; a full button otherwise. */
  compact?: boolean;
};

/** "Bloquear usuario" (after a confirmation) or "Desbloquear" for one member. */
export function BlockButton({ me, them, blocked, compact }: BlockButtonProps) {
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();

  // Takes a function rather than a started request, so busy is set before the write begins. A
  // failure can come back as a value or be thrown; rethrowing the returned one sends both through
  // the same catch.
  const run = async (write: () => PromiseLike<{ error: unknown }>) => {
    setBusy(true);
    try {
      const { error } = await write();
      if (error) throw error;
    } catch (failure) {
      console.error('Error changing block:', failure);
      if (isMounted()) showAlert('Error', 'No se pudo realizar la acción');
    } finally {
      // The request may outlive the screen, so state is touched only while the component is still
      // mounted.
      if (isMounted()) setBusy(false);
    }
  };

  const handleBlock = () => {
    if (blocked) {
      void run(() => unblockMember(me, them));
      return;
    }
    showAlert('Bloquear usuario', BLOCK_CONFIRMATION, [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Bloquear',
        style: 'destructive',
        onPress: () => void run(() => blockMember(me, them)),
      },
    ]);
  };

  const label = blocked ? 'Desbloquear' : 'Bloquear usuario';
  if (compact) {
    return (
      <Pressable
        onPress={handleBlock}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={styles.icon}
        hitSlop={4}
      >
        <Ionicons
          name={blocked ? 'lock-open-outline' : 'ban-outline'}
          size={22}
          color={COLORS.text.secondary}
        />
      </Pressable>
    );
  }
  return <Button title={label} variant="outline" onPress={handleBlock} loading={busy} />;
}

const styles = StyleSheet.create({
  icon: { ...touchTarget, alignItems: 'center', justifyContent: 'center' },
});
