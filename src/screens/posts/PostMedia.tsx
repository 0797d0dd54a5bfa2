/*
 * Picks the view for a post's attachment from its URL first and its media type second, at a fixed
 * height of 300.
 */
import { Image, StyleSheet } from 'react-native';

import type { Post } from '../../core/database.types';
import { VideoPlayer } from '../../ui/VideoPlayer';

/** A post's picture or video, full width; nothing for a post without one. */
export function PostMedia({ post, testID }: { post: Post; testID: string }) {
  if (!post.media_url) return null;
  if (post.media_type === 'video') {
    return <VideoPlayer uri={post.media_url} style={styles.media} testID={`${testID}-video`} />;
  }
  // Types other than 'video' and 'image' draw nothing, even when a URL is present.
  if (post.media_type !== 'image') return null;
  return (
    <Image
      source={{ uri: post.media_url }}
      style={styles.media}
      resizeMode="cover"
      testID={`${testID}-image`}
    />
  );
}

const styles = StyleSheet.create({
  media: { width: '100%', height: 300 },
});
