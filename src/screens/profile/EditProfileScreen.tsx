import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type * as ImagePicker from 'expo-image-picker';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import { getProfileById, updateProfile } from '../../core/data/profiles';
import { messageOr } from '../../core/errors';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useMediaUpload } from '../../core/hooks/useMediaUpload';
import { AVATAR_MAX_SIDE } from '../../core/platform/resizePicture';
import { UploadProgress } from '../../ui/UploadProgress';
import { showAlert } from '../../core/platform/alert';
import {
  openCamera,
  openLibrary,
  requestLibraryAccess,
  type PickerResult,
} from '../../core/platform/picker';
import { useAuth } from '../../core/session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Input } from '../../ui/Input';
import { KeyboardSafeView } from '../../ui/KeyboardSafeView';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { ModalHeader } from '../../ui/ModalHeader';
import { MultilineInput } from '../../ui/MultilineInput';
import { UsernameField } from '../../ui/UsernameField';
import { COLORS, SIZES } from '../../ui/theme';
import { AVATARS_BUCKET, avatarExtension, avatarFileName, avatarPath } from './avatarFile';

export type EditProfileScreenProps = NativeStackScreenProps<MainStackParamList, 'EditProfile'>;

const PICKER_OPTIONS = { allowsEditing: true, aspect: [1, 1] as [number, number], quality: 0.8 };

type PickedPicture = Pick<ImagePicker.ImagePickerAsset, 'uri' | 'mimeType' | 'width' | 'height'>;

export function EditProfileScreen({ navigation }: EditProfileScreenProps) {
  const { user } = useAuth();
  const userId = user?.id;
  const isMounted = useIsMounted();
  const { progress, upload } = useMediaUpload();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [username, setUsername] = useState('');
  const [fullName, setFullName] = useState('');
  const [bio, setBio] = useState('');
  const [location, setLocation] = useState('');
  const [avatarUri, setAvatarUri] = useState<string | null>(null);
  const [picked, setPicked] = useState<PickedPicture | null>(null);

  useEffect(() => {
    const fetchProfile = async () => {
      if (!userId) return;
      const { data } = await getProfileById(userId);
      if (!isMounted()) return;
      if (data) {
        setUsername(data.username ?? '');
        setFullName(data.full_name ?? '');
        setBio(data.bio ?? '');
        setLocation(data.location ?? '');
        setAvatarUri(data.avatar_url);
      }
      setLoading(false);
    };
    void fetchProfile();
    // The form is filled once, when the editor opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (result: PickerResult | null) => {
    const asset = result && !result.canceled ? result.assets?.[0] : undefined;
    if (!asset || !isMounted()) return;
    setPicked({
      uri: asset.uri,
      mimeType: asset.mimeType,
      width: asset.width,
      height: asset.height,
    });
    setAvatarUri(asset.uri);
  };

  const pickImage = async () => {
    if (!(await requestLibraryAccess())) {
      showAlert('Permisos necesarios', 'Necesitamos permisos para acceder a tus fotos');
      return;
    }
    choose(await openLibrary({ mediaTypes: ['images'], ...PICKER_OPTIONS }));
  };

  const takePhoto = async () => {
    choose(await openCamera(PICKER_OPTIONS));
  };

  const handleSave = async () => {
    if (!userId) return;
    // What this save writes is fixed now; typing or picking while it runs changes nothing.
    const fields = { username, full_name: fullName, bio, location };
    const picture = picked;
    let avatarUrl = picture ? null : avatarUri;
    setSaving(true);
    try {
      if (picture) {
        const { data, error: uploadError } = await upload({
          bucket: AVATARS_BUCKET,
          medium: picture,
          maxSide: AVATAR_MAX_SIDE,
          pathFor: (file) =>
            avatarPath(
              userId,
              avatarFileName(Date.now(), avatarExtension(file.uri, file.contentType)),
            ),
        });
        if (uploadError) throw uploadError;
        avatarUrl = data.publicUrl;
      }
      const { error: updateError } = await updateProfile(userId, {
        ...fields,
        avatar_url: avatarUrl,
        updated_at: new Date().toISOString(),
      });
      if (updateError) throw updateError;
      showAlert('Éxito', 'Perfil actualizado correctamente');
      navigation.goBack();
    } catch (failure) {
      console.error('Error updating profile:', failure);
      showAlert('Error', messageOr(failure, 'Error al actualizar el perfil'));
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  if (loading) return <LoadingSpinner fullScreen />;

  return (
    <View style={styles.container}>
      <ModalHeader title="Editar Perfil" onClose={() => navigation.goBack()} />
      <KeyboardSafeView style={styles.keyboardArea}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View style={styles.picture}>
            <Avatar uri={avatarUri} name={username || fullName} size={100} />
            <View style={styles.pictureButtons}>
              <PictureButton
                icon="images-outline"
                label="Galería"
                onPress={() => void pickImage()}
              />
              <PictureButton
                icon="camera-outline"
                label="Cámara"
                onPress={() => void takePhoto()}
              />
            </View>
          </View>
          <UsernameField value={username} onChangeText={setUsername} />
          <Input
            label="Nombre completo"
            value={fullName}
            onChangeText={setFullName}
            placeholder="Tu nombre"
          />
          <MultilineInput
            label="Bio"
            value={bio}
            onChangeText={setBio}
            placeholder="Cuéntanos sobre ti..."
          />
          <Input
            label="Ubicación"
            value={location}
            onChangeText={setLocation}
            placeholder="Ciudad, País"
          />
          <UploadProgress progress={progress} />
          <Button
            title="Guardar Cambios"
            variant="primary"
            onPress={() => void handleSave()}
            loading={saving}
          />
        </ScrollView>
      </KeyboardSafeView>
    </View>
  );
}

type PictureButtonProps = {
  icon: 'images-outline' | 'camera-outline';
  label: string;
  onPress: () => void;
};

function PictureButton({ icon, label, onPress }: PictureButtonProps) {
  return (
    <Pressable
      style={styles.pictureButton}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Ionicons name={icon} size={18} color={COLORS.primary[400]} />
      <Text style={styles.pictureButtonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  keyboardArea: { flex: 1 },
  form: { padding: SIZES.padding.md },
  picture: { alignItems: 'center', marginBottom: SIZES.padding.lg },
  pictureButtons: { flexDirection: 'row', gap: SIZES.padding.sm, marginTop: SIZES.padding.md },
  pictureButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.divider,
    borderRadius: SIZES.radius.sm,
    paddingHorizontal: SIZES.padding.md,
    paddingVertical: SIZES.padding.sm,
    gap: SIZES.padding.xs,
  },
  pictureButtonText: { color: COLORS.text.main, fontSize: SIZES.text.sm },
});
