/*
 * Draws the target of a moderation queue entry in a layout chosen by its type. Early returns deal
 * with bugs, deleted targets and members in that order; posts, comments and messages then share
 * one block whose optional parts depend on the fields that are set.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import type { QueueEntry } from '../core/data/moderation';
import { Avatar } from '../ui/Avatar';
import { COLORS, SIZES } from '../ui/theme';
import { HIDDEN_BY_MODERATION } from './blockRules';

/** The reported post, comment, message or member, as members see it. */
export function ReportedContent({ entry }: { entry: QueueEntry }) {
  const target = entry.target;
  // Must stay ahead of the missing-target check, or a bug report without a target would read as
  // deleted content.
  if (entry.type === 'bug') return null;
  if (!target) return <Text style={styles.gone}>Contenido eliminado</Text>;
  if (entry.type === 'user') {
    return (
      <View style={styles.member}>
        <Avatar uri={target.avatar_url} name={target.username} size={40} />
        <View style={styles.flex}>
          <Text style={styles.author}>{target.username}</Text>
          {target.full_name ? <Text style={styles.text}>{target.full_name}</Text> : null}
          {target.bio ? <Text style={styles.text}>{target.bio}</Text> : null}
        </View>
      </View>
    );
  }
  // A missing username becomes "Usuario" and a missing room name leaves "Grupo: " with nothing
  // after it. Videos are not drawn, since Image cannot play them, so a video post shows only its
  // text. Hidden content stays readable here, with the notice added below it.
  return (
    <View style={styles.content}>
      {entry.type === 'message' ? (
        <Text style={styles.room}>
          {target.room_type === 'direct' ? 'Chat directo' : `Grupo: ${target.room_name ?? ''}`}
        </Text>
      ) : null}
      <Text style={styles.author}>{target.username ?? 'Usuario'}</Text>
      {target.media_url && target.media_type !== 'video' ? (
        <Image
          source={{ uri: target.media_url }}
          style={styles.picture}
          resizeMode="cover"
          accessibilityLabel="Imagen reportada"
        />
      ) : null}
      {target.content ? <Text style={styles.text}>{target.content}</Text> : null}
      {target.hidden_at ? <Text style={styles.hidden}>{HIDDEN_BY_MODERATION}</Text> : null}
    </View>
  );
}

/**
 * The picture is a full-width square, so with "cover" the longer side of an image is cropped.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  member: { flexDirection: 'row', gap: SIZES.padding.md, alignItems: 'center' },
  content: { gap: SIZES.padding.xs },
  room: { color: COLORS.text.muted, fontSize: SIZES.text.xs },
  author: { color: COLORS.text.main, fontWeight: '600', fontSize: SIZES.text.base },
  text: { color: COLORS.text.main, fontSize: SIZES.text.base },
  picture: { width: '100%', aspectRatio: 1, borderRadius: SIZES.radius.md },
  hidden: { color: COLORS.warning, fontSize: SIZES.text.sm },
  gone: { color: COLORS.text.muted, fontStyle: 'italic' },
});
