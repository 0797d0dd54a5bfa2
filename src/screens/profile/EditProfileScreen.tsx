/*
 * Editor for the signed-in member's own profile. The stored row is loaded into one form object,
 * the fields and the picture are changed only locally, and a single save writes them all back. A
 * newly picked picture stays a local uri for preview until that save, which uploads it first and
 * then puts the resulting public URL into the profile update. A save that succeeds shows an alert
 * and goes back, while one that fails leaves the editor open with the edits intact.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import { getProfileById, updateProfile } from '../../core/data/profiles';
import { messageOr } from '../../core/errors';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { useLoad } from '../../core/hooks/useLoad';
import { useMediaUpload } from '../../core/hooks/useMediaUpload';
import {
  usePickPicture,
  type PickedPicture,
  type PickPictureOptions,
} from '../../core/hooks/usePickPicture';
import { showAlert } from '../../core/platform/alert';
import { AVATAR_MAX_SIDE } from '../../core/platform/resizePicture';
import { UploadProgress } from '../../ui/UploadProgress';
import { useAuth } from '../../core/session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { nextFieldKeys, nextLineFieldKeys, submitFieldKeys } from '../../ui/formKeys';
import { Input } from '../../ui/Input';
import { KeyboardSafeView } from '../../ui/KeyboardSafeView';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { ModalHeader } from '../../ui/ModalHeader';
import { MultilineInput } from '../../ui/MultilineInput';
import { UsernameField } from '../../ui/UsernameField';
import { COLORS, SIZES } from '../../ui/theme';
import { AVATARS_BUCKET, avatarExtension, avatarFileName, avatarPath } from './avatarFile';

export type EditProfileScreenProps = NativeStackScreenProps<MainStackParamList, 'EditProfile'>;

/**
 * Shared by the library and the camera. The cast keeps `aspect` a pair of numbers, since
 * TypeScript would otherwise widen the array to number[].
 */
const PICKER_OPTIONS = { allowsEditing: true, aspect: [1, 1] as [number, number], quality: 0.8 };
const PICKER: PickPictureOptions = {
  library: { mediaTypes: ['images'], ...PICKER_OPTIONS },
  camera: PICKER_OPTIONS,
};

/**
 * What the inputs show. `avatarUri` is either the stored URL or, after a pick, the uri of the
 * local picture, so it serves the preview and cannot tell by itself whether an upload is due;
 * `picked` does that.
 */
type ProfileForm = {
  username: string;
  fullName: string;
  bio: string;
  location: string;
  avatarUri: string | null;
};

/**
 * The text fields start as '' and not null, so the inputs have a string value from the first
 * render on.
 */
const EMPTY_FORM: ProfileForm = {
  username: '',
  fullName: '',
  bio: '',
  location: '',
  avatarUri: null,
};

export function EditProfileScreen({ navigation }: EditProfileScreenProps) {
  const { user } = useAuth();
  const userId = user?.id;
  const isMounted = useIsMounted();
  const { progress, upload } = useMediaUpload();
  const [saving, setSaving] = useState(false);
  // Null until a picture is chosen in this editor. Its presence is what makes handleSave upload.
  const [picked, setPicked] = useState<PickedPicture | null>(null);
  // The state setters double as ref callbacks: when a field mounts, the form renders again and the
  // field before it receives the mounted TextInput. With a plain useRef the key props worked out
  // in the first render would still hold null.
  const [fullNameField, setFullNameField] = useState<TextInput | null>(null);
  const [bioField, setBioField] = useState<TextInput | null>(null);
  const [locationField, setLocationField] = useState<TextInput | null>(null);

  // The form is filled when the editor opens; a profile that cannot be read leaves it empty.
  const fetchProfile = useCallback(async (): Promise<ProfileForm> => {
    // The fallback only satisfies the parameter type, because the load is enabled only when there
    // is a user id.
    const { data, error } = await getProfileById(userId ?? '');
    // A missing row counts as a failure even when no error came with it, so the mapping below can
    // rely on `data`.
    if (!data) throw error ?? new Error('profile not read');
    // Null text columns become ''. A bio stored as null is therefore shown as '' and, left
    // untouched, saved as ''. The picture keeps its null, which stands for having none.
    return {
      username: data.username ?? '',
      fullName: data.full_name ?? '',
      bio: data.bio ?? '',
      location: data.location ?? '',
      avatarUri: data.avatar_url,
    };
  }, [userId]);
  const {
    data: form,
    setData: setForm,
    loading,
  } = useLoad<ProfileForm>(fetchProfile, { initial: EMPTY_FORM, enabled: !!userId });
  const { username, fullName, bio, location, avatarUri } = form;
  // Builds the setter of one field: edit('bio')('Hola') replaces `bio` and copies the other four.
  // The update starts from the latest form and not from the one of this render, so a picker that
  // answers late does not drop text typed in the meantime.
  const edit =
    <K extends keyof ProfileForm>(key: K) =>
    (value: ProfileForm[K]) =>
      setForm((shown) => ({ ...shown, [key]: value }));
  const setUsername = edit('username');
  const setFullName = edit('fullName');
  const setBio = edit('bio');
  const setLocation = edit('location');
  const setAvatarUri = edit('avatarUri');

  const { pickFromLibrary, takePhoto: takeWithCamera } = usePickPicture(PICKER);

  // Both picture buttons end here. Null means no picture came back, and then the earlier picture
  // and preview stay as they are.
  const choose = (picture: PickedPicture | null) => {
    if (!picture) return;
    setPicked(picture);
    setAvatarUri(picture.uri);
  };
  const pickImage = async () => choose(await pickFromLibrary());
  const takePhoto = async () => choose(await takeWithCamera());

  // Saves in two steps, the upload (only for a new picture) and then the row, and any failure in
  // either goes to the one catch below. Without a user there is no row to write, so it returns at
  // once.
  const handleSave = async () => {
    if (!userId) return;
    // What this save writes is fixed now; typing or picking while it runs changes nothing.
    const fields = { username, full_name: fullName, bio, location };
    const picture = picked;
    // After a pick `avatarUri` is a uri on this device, which must not reach the stored profile,
    // so the value starts as null and is filled from the upload. Without a pick the loaded URL is
    // written back unchanged.
    let avatarUrl = picture ? null : avatarUri;
    setSaving(true);
    try {
      if (picture) {
        const { data, error: uploadError } = await upload({
          bucket: AVATARS_BUCKET,
          medium: picture,
          maxSide: AVATAR_MAX_SIDE,
          // The extension comes from the file handed to this callback and not from `picture`, so
          // the name matches what is really uploaded.
          pathFor: (file) =>
            avatarPath(
              userId,
              avatarFileName(Date.now(), avatarExtension(file.uri, file.contentType)),
            ),
        });
        // Throwing here skips the update, so the stored profile keeps its earlier picture and
        // texts.
        if (uploadError) throw uploadError;
        avatarUrl = data.publicUrl;
      }
      const { error: updateError } = await updateProfile(userId, {
        ...fields,
        avatar_url: avatarUrl,
        updated_at: new Date().toISOString(),
      });
      // The error arrives as a value and is thrown to join the common failure path. `picked` is
      // kept, so saving again repeats the upload as well.
      if (updateError) throw updateError;
      // The profile is stored either way; an editor already closed moves no one.
      if (!isMounted()) return;
      showAlert('Éxito', 'Perfil actualizado correctamente');
      navigation.goBack();
    } catch (failure) {
      // Logged even when the editor has been closed; the alert is shown only while it is still
      // open.
      console.error('Error updating profile:', failure);
      if (isMounted()) showAlert('Error', messageOr(failure, 'Error al actualizar el perfil'));
    } finally {
      // Also runs after the early return above, hence its own check for a closed editor.
      if (isMounted()) setSaving(false);
    }
  };

  // The form is not rendered while the profile loads, so the arriving row cannot overwrite text
  // already typed.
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
          <UsernameField
            value={username}
            onChangeText={setUsername}
            {...nextFieldKeys(fullNameField)}
          />
          <Input
            ref={setFullNameField}
            label="Nombre completo"
            value={fullName}
            onChangeText={setFullName}
            placeholder="Tu nombre"
            {...nextFieldKeys(bioField)}
          />
          <MultilineInput
            ref={setBioField}
            label="Bio"
            value={bio}
            onChangeText={setBio}
            placeholder="Cuéntanos sobre ti..."
            {...nextLineFieldKeys(locationField)}
          />
          <Input
            ref={setLocationField}
            label="Ubicación"
            value={location}
            onChangeText={setLocation}
            placeholder="Ciudad, País"
            {...submitFieldKeys(() => void handleSave(), saving)}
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

/**
 * The label is both the visible text and the name read out by screen readers.
 */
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
