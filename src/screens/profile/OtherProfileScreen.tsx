import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function OtherProfileScreen() {
  return <PlaceholderScreen title="OtherProfileScreen" />;
}
