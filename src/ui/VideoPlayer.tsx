import { useVideoPlayer, VideoView } from 'expo-video';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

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
  // The frame carries the label and test id: the web build's <video> takes neither. A label
  // needs a role to be read out (a bare element's label is ignored).
  return (
    <View style={[styles.frame, style]} testID={testID} role="group" accessibilityLabel="Video">
      <VideoView
        player={player}
        style={StyleSheet.absoluteFill}
        nativeControls
        contentFit="contain"
        fullscreenOptions={{ enable: true }}
        allowsPictureInPicture={false}
        testID={testID ? `${testID}-player` : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', height: 300, backgroundColor: '#000' },
});
