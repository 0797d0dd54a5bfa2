import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import type { MainStackParamList } from '../app/routes';
import { IconButton } from '../ui/IconButton';
import { COLORS } from '../ui/theme';

/** Opens the report screen for one comment. */
export function useReportComment(): (commentId: string) => void {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  return useCallback(
    (commentId: string) =>
      navigation.navigate('Report', { targetId: commentId, type: 'comment', title: 'Comentario' }),
    [navigation],
  );
}

/** The flag beside someone else's comment. */
export function CommentReportButton({ commentId }: { commentId: string }) {
  const reportComment = useReportComment();
  return (
    <IconButton
      onPress={() => reportComment(commentId)}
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
