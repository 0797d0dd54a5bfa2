/*
 * Offers two ways to report a comment, a small flag button and a menu, both ending in
 * reportComment, which opens the Report screen. Whether the comment belongs to someone else is not
 * checked here; the caller decides where to draw the flag or open the menu.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { IconButton } from '../ui/IconButton';
import { COLORS } from '../ui/theme';
import { openReportMenu } from './reportMenu';

/**
 * The one navigation call needed here, so an object with a matching navigate is enough.
 */
export type Navigate = {
  navigate: (route: 'Report', params: MainStackParamList['Report']) => void;
};

export function reportComment(navigation: Navigate, commentId: string): void {
  navigation.navigate('Report', { targetId: commentId, type: 'comment', title: 'Comentario' });
}

/** The menu a long press opens on someone else's comment. */
export function openCommentMenu(navigation: Navigate, commentId: string): void {
  openReportMenu('Comentario', 'Reportar comentario', () => reportComment(navigation, commentId));
}

/** The flag beside someone else's comment. */
export function CommentReportButton({
  navigation,
  commentId,
}: {
  navigation: Navigate;
  commentId: string;
}) {
  return (
    <IconButton
      onPress={() => reportComment(navigation, commentId)}
      accessibilityLabel="Reportar comentario"
      style={styles.button}
    >
      <Ionicons name="flag-outline" size={16} color={COLORS.text.muted} />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  button: { marginLeft: 4 },
});
