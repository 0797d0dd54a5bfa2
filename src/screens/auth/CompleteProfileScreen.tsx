import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function CompleteProfileScreen() {
  return <PlaceholderScreen title="CompleteProfileScreen" />;
}
