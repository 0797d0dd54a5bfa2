import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { MediaType } from '../../core/rows';
import { showAlert } from '../../core/platform/alert';
import { useAuth } from '../../core/session/AuthContext';
import { createPost } from '../../core/data/posts';
import { messageOr } from '../../core/errors';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useMediaUpload } from '../../core/hooks/useMediaUpload';
import {
  usePickPicture,
  type PickedPicture,
  type PickPictureOptions,
} from '../../core/hooks/usePickPicture';
import { PICTURE_MAX_SIDE } from '../../core/platform/resizePicture';
import { UploadProgress } from '../../ui/UploadProgress';
import { VideoPlayer } from '../../ui/VideoPlayer';
import { BottomBar } from '../../ui/BottomBar';
import { Button } from '../../ui/Button';
import { KeyboardSafeView } from '../../ui/KeyboardSafeView';
import { COLORS, SIZES } from '../../ui/theme';
import { IconButton, MIN_TOUCH_TARGET } from '../../ui/IconButton';
import { ModalHeader } from '../../ui/ModalHeader';
import { MultilineInput } from '../../ui/MultilineInput';
import { canPublish, mediaExtension, objectName, pickedKind, objectPath } from './postComposer';

export type CreatePostScreenProps = NativeStackScreenProps<MainStackParamList, 'CreatePost'>;

const PICKER_OPTIONS = { allowsEditing: true, aspect: [4, 3] as [number, number], quality: 0.8 };
const PICKER: PickPictureOptions = {
  library: { mediaTypes: ['images', 'videos'], ...PICKER_OPTIONS },
  camera: PICKER_OPTIONS,
};

export function CreatePostScreen({ navigation }: CreatePostScreenProps) {
  const { user } = useAuth();
  const [text, setText] = useState('');
  const [medium, setMedium] = useState<PickedPicture | null>(null);
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const { progress, upload } = useMediaUpload();

  const { pickFromLibrary, takePhoto: takeWithCamera } = usePickPicture(PICKER);

  const choose = (picture: PickedPicture | null) => {
    if (picture) setMedium(picture);
  };
  const pickImage = async () => choose(await pickFromLibrary());
  const takePhoto = async () => choose(await takeWithCamera());

  const clearMedia = () => setMedium(null);

  const handleSubmit = async () => {
    const content = text.trim();
    const asset = medium;
    if (!canPublish(text, !!asset)) {
      showAlert('Error', 'Debes escribir algo o agregar una imagen');
      return;
    }
    if (!user) return;
    setBusy(true);
    try {
      let mediaUrl: string | null = null;
      let mediaType: MediaType | null = null;
      if (asset) {
        const kind = pickedKind(asset);
        const { data, error: uploadError } = await upload({
          bucket: 'posts',
          medium: asset,
          // A picture is scaled and re-encoded; a video goes as it was recorded.
          maxSide: kind === 'video' ? null : PICTURE_MAX_SIDE,
          pathFor: (file) =>
            objectPath(
              user.id,
              objectName(Date.now(), Math.random(), mediaExtension(file.uri, file.contentType)),
            ),
        });
        if (uploadError) throw uploadError;
        mediaUrl = data.publicUrl;
        mediaType = kind;
      }
      const { error: insertError } = await createPost({
        user_id: user.id,
        content,
        media_url: mediaUrl,
        media_type: mediaType,
      });
      if (insertError) throw insertError;
      // The post is stored either way; a composer already closed moves no one.
      if (!isMounted()) return;
      showAlert('Éxito', 'Post publicado correctamente');
      navigation.goBack();
    } catch (error) {
      console.error('Error creating post:', error);
      if (isMounted()) showAlert('Error', messageOr(error, 'Error al crear el post'));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <View style={styles.container}>
      <ModalHeader title="Crear Post" onClose={() => navigation.goBack()} />

      <KeyboardSafeView style={styles.keyboardArea}>
        <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
          <MultilineInput
            style={styles.input}
            value={text}
            onChangeText={setText}
            placeholder="¿Qué estás pensando?"
            autoFocus
          />

          {medium ? (
            <View style={styles.preview}>
              {pickedKind(medium) === 'video' ? (
                <VideoPlayer uri={medium.uri} style={styles.previewImage} testID="media-preview" />
              ) : (
                <Image
                  source={{ uri: medium.uri }}
                  style={styles.previewImage}
                  resizeMode="cover"
                  testID="media-preview"
                />
              )}
              <IconButton
                style={styles.removeMedia}
                onPress={clearMedia}
                accessibilityLabel="Quitar imagen"
              >
                <Ionicons name="close" size={20} color="#fff" />
              </IconButton>
            </View>
          ) : null}

          <View style={styles.mediaButtons}>
            <Pressable
              style={styles.mediaButton}
              onPress={() => void pickImage()}
              accessibilityRole="button"
              accessibilityLabel="Galería"
            >
              <Ionicons name="image-outline" size={22} color={COLORS.primary[400]} />
              <Text style={styles.mediaButtonText}>Galería</Text>
            </Pressable>
            <Pressable
              style={styles.mediaButton}
              onPress={() => void takePhoto()}
              accessibilityRole="button"
              accessibilityLabel="Cámara"
            >
              <Ionicons name="camera-outline" size={22} color={COLORS.primary[400]} />
              <Text style={styles.mediaButtonText}>Cámara</Text>
            </Pressable>
          </View>
        </ScrollView>

        <BottomBar style={styles.footer}>
          <UploadProgress progress={progress} />
          <Button
            title="Publicar"
            variant="primary"
            onPress={() => void handleSubmit()}
            loading={busy}
            disabled={!canPublish(text, !!medium)}
          />
        </BottomBar>
      </KeyboardSafeView>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  keyboardArea: { flex: 1 },
  body: { flex: 1, padding: SIZES.padding.md },
  input: { minHeight: 150, backgroundColor: COLORS.bg.card },
  preview: { marginTop: SIZES.padding.md, borderRadius: SIZES.radius.md, overflow: 'hidden' },
  previewImage: { width: '100%', height: 300 },
  removeMedia: {
    position: 'absolute',
    top: SIZES.padding.sm,
    right: SIZES.padding.sm,
    // The touch target's own box (44 × 44) is the circle, so round it by half of that.
    borderRadius: MIN_TOUCH_TARGET / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  mediaButtons: { flexDirection: 'row', marginTop: SIZES.padding.md, gap: SIZES.padding.md },
  mediaButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.bg.card,
    borderRadius: SIZES.radius.md,
    paddingVertical: SIZES.padding.md,
  },
  mediaButtonText: { color: COLORS.text.main, marginLeft: SIZES.padding.sm },
  footer: {
    padding: SIZES.padding.md,
    borderTopWidth: 1,
    borderTopColor: COLORS.divider,
    backgroundColor: COLORS.bg.card,
  },
});
