import { useVideoPlayer, VideoView } from 'expo-video';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

export type VideoPlayerProps = {
  uri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A posted video with the platform's own controls. It waits for the member's tap: nothing
 * starts by itself, so a feed never plays sound on its own.
 */
export function VideoPlayer({ uri, style, testID }: VideoPlayerProps) {
  const player = useVideoPlayer(uri, (created) => {
    created.loop = false;
  });
  return (
    <VideoView
      player={player}
      style={[styles.video, style]}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: true }}
      allowsPictureInPicture={false}
      accessibilityLabel="Video de la publicación"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  video: { width: '100%', height: 300, backgroundColor: '#000' },
});
