import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function EditProfileScreen() {
  return <PlaceholderScreen title="EditProfileScreen" />;
}
