/*
 * Renders one post with its comments under it and a bar for writing a new one. The post id comes
 * from the route; usePostDetail turns it into the post, its comments, the authors looked up by
 * user id, and the two functions that add and remove comments. Local state holds just the draft
 * text and a flag raised when a deletion of this post is announced. That flag swaps the list and
 * the input for a short notice, while deleting the post through its own header leaves the screen
 * at once.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { Comment } from '../../core/database.types';
import { showAlert } from '../../core/platform/alert';
import { useDeleteChannel } from '../../core/hooks/useDeleteChannel';
import { useAuth } from '../../core/session/AuthContext';
import { CommentReportButton, openCommentMenu } from '../../safety/CommentReportButton';
import { HiddenNotice } from '../../safety/HiddenNotice';
import { Avatar } from '../../ui/Avatar';
import { GrowingTextInput } from '../../ui/GrowingTextInput';
import { fieldOnCard } from '../../ui/Input';
import { IconButton } from '../../ui/IconButton';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { formatRelativeTime } from '../../ui/formatRelativeTime';
import { BottomBar } from '../../ui/BottomBar';
import { COLORS, SIZES } from '../../ui/theme';
import { ModalHeader } from '../../ui/ModalHeader';
import { PostDetailPost } from './PostDetailPost';
import { usePostDetail } from './usePostDetail';

export type PostDetailScreenProps = NativeStackScreenProps<MainStackParamList, 'PostDetail'>;

export function PostDetailScreen({ route, navigation }: PostDetailScreenProps) {
  const { postId } = route.params;
  const { user } = useAuth();
  const { post, comments, authors, loading, sending, submitComment, removeComment } =
    usePostDetail(postId);
  const [commentText, setCommentText] = useState('');
  // Starts false and is never set back: once the post is gone, the notice stays until the screen
  // is closed.
  const [removed, setRemoved] = useState(false);

  // The subscription names the posts table as a whole, so the callback compares ids: with postId
  // 'a', a deletion of 'b' changes nothing here.
  useDeleteChannel({
    channel: `post_${postId}_deleted`,
    table: 'posts',
    onDelete: (id) => {
      if (id === postId) setRemoved(true);
    },
  });

  // Sends the trimmed draft, so '  hola ' goes out as 'hola'. A draft of spaces trims to '' and
  // stops here, as does a missing user, whose id the comment needs.
  const handleSubmitComment = async () => {
    const content = commentText.trim();
    if (!content || !user) return;
    // The field is cleared after submitComment reports success; on a false result the text stays,
    // so the member can send it again without retyping.
    if (await submitComment(user.id, content)) setCommentText('');
  };

  // Asks first: removeComment runs from the destructive button alone, and cancelling leaves the
  // comment untouched.
  const handleDeleteComment = (commentId: string) => {
    showAlert('Eliminar comentario', '¿Estás seguro de que quieres eliminar este comentario?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Eliminar',
        style: 'destructive',
        onPress: () => {
          // This `removed` is the outcome of deleting the comment and hides the screen's state of
          // the same name, which concerns the post. A false outcome raises a second alert.
          void removeComment(commentId).then((removed) => {
            if (!removed) showAlert('Error', 'No se pudo eliminar el comentario');
          });
        },
      },
    ]);
  };

  // Gives null while there is no post, and the list then starts directly with the comments. The
  // author may be undefined when `authors` has no entry for the post's user.
  const renderHeader = () =>
    post ? (
      <PostDetailPost
        post={post}
        author={authors[post.user_id]}
        commentCount={comments.length}
        currentUserId={user?.id}
        onDeleted={() => navigation.goBack()}
      />
    ) : null;

  // Own comments get the trash button and no long press; other people's get the report button,
  // with the long press opening the comment menu. An author missing from `authors` is shown as
  // 'Usuario', so a comment is still readable without its profile.
  const renderComment = ({ item }: { item: Comment }) => {
    const author = authors[item.user_id];
    // With no user this is false, so the comment is treated as someone else's and offers no delete
    // button.
    const own = !!user && item.user_id === user.id;
    return (
      <View style={styles.comment} testID={`comment-${item.id}`}>
        <Avatar uri={author?.avatar_url} name={author?.username} size={32} />
        <View style={styles.commentBody}>
          <View style={styles.commentRow}>
            <Pressable
              style={styles.bubble}
              onLongPress={own ? undefined : () => openCommentMenu(navigation, item.id)}
            >
              <Text style={styles.commentAuthor}>{author?.username || 'Usuario'}</Text>
              <Text style={styles.commentContent}>{item.content}</Text>
              <HiddenNotice hiddenAt={item.hidden_at} />
            </Pressable>
            {own ? null : <CommentReportButton navigation={navigation} commentId={item.id} />}
            {own ? (
              <IconButton
                onPress={() => handleDeleteComment(item.id)}
                accessibilityLabel="Eliminar comentario"
                style={styles.deleteButton}
              >
                <Ionicons name="trash-outline" size={16} color={COLORS.error} />
              </IconButton>
            ) : null}
          </View>
          <Text style={styles.time}>{formatRelativeTime(item.created_at)}</Text>
        </View>
      </View>
    );
  };

  // The early returns stay below the hooks, because React needs the same hooks to run in the same
  // order on each render. Loading is tested first, so the spinner wins even if a deletion has
  // already been announced.
  if (loading) return <LoadingSpinner fullScreen />;

  // Replaces the whole screen, input bar included, so no comment can be started on a deleted post.
  // The header's close button remains as the way out.
  if (removed) {
    return (
      <View style={styles.container}>
        <ModalHeader title="Post" onClose={() => navigation.goBack()} />
        <Text style={styles.removed}>Esta publicación se eliminó.</Text>
      </View>
    );
  }

  // Uses the same trimming as handleSubmitComment, so the button is dimmed exactly when the draft
  // would be refused as empty: '   ' has length 0 after the trim.
  const blank = commentText.trim().length === 0;
  const ownAuthor = user ? authors[user.id] : undefined;

  return (
    <KeyboardAvoidingView
      style={styles.container}
      // edge-to-edge Android does not resize the window for the keyboard either
      behavior="padding"
    >
      <ModalHeader title="Post" onClose={() => navigation.goBack()} />

      <FlatList
        data={comments}
        keyExtractor={(item) => item.id}
        renderItem={renderComment}
        ListHeaderComponent={renderHeader}
        contentContainerStyle={styles.listContent}
      />

      <BottomBar style={styles.inputRow}>
        <Avatar uri={ownAuthor?.avatar_url} name={user?.email} size={32} />
        <GrowingTextInput
          style={[styles.input, fieldOnCard]}
          maxHeight={100}
          value={commentText}
          onChangeText={setCommentText}
          placeholder="Escribe un comentario..."
          accessibilityLabel="Escribe un comentario..."
          onSend={() => {
            // A send from the text field doesn't pass through the button, whose `disabled` can't
            // stop it, so the same two conditions are tested again. Without `sending` here, a
            // second send could start while the first is under way.
            if (!blank && !sending) void handleSubmitComment();
          }}
        />
        <IconButton
          onPress={() => void handleSubmitComment()}
          disabled={blank || sending}
          accessibilityLabel="Enviar"
          style={blank && styles.sendDimmed}
          testID="comment-send"
        >
          <Ionicons
            name="send"
            size={22}
            color={blank ? COLORS.text.muted : COLORS.primary[500]}
            testID="comment-send-icon"
          />
        </IconButton>
      </BottomBar>
    </KeyboardAvoidingView>
  );
}

/**
 * commentBody takes the width left beside the avatar, and the bubble inside it may shrink, so long
 * text wraps instead of pushing the report or delete button off the row.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  listContent: { paddingBottom: SIZES.padding.md },
  time: { color: COLORS.text.secondary, fontSize: SIZES.text.xs, marginTop: 2 },
  comment: {
    flexDirection: 'row',
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
  },
  commentBody: { flex: 1, marginLeft: SIZES.padding.sm },
  commentRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bubble: {
    flexShrink: 1,
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
  },
  commentAuthor: { color: COLORS.text.main, fontSize: SIZES.text.sm, fontWeight: '600' },
  commentContent: { color: COLORS.text.main, fontSize: SIZES.text.sm, marginTop: 2 },
  deleteButton: { marginLeft: SIZES.padding.xs },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SIZES.padding.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.divider,
    backgroundColor: COLORS.bg.card,
  },
  input: {
    flex: 1,
    marginHorizontal: SIZES.padding.sm,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
    backgroundColor: COLORS.bg.hover,
    borderRadius: SIZES.radius.lg,
    color: COLORS.text.main,
    fontSize: SIZES.text.sm,
  },
  sendDimmed: { opacity: 0.5 },
  removed: {
    color: COLORS.text.muted,
    fontSize: SIZES.text.base,
    textAlign: 'center',
    padding: SIZES.padding.xl,
  },
});
