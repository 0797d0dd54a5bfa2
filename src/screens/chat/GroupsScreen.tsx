import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function GroupsScreen() {
  return <PlaceholderScreen title="GroupsScreen" />;
}
