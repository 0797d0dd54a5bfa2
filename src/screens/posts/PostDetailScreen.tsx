import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function PostDetailScreen() {
  return <PlaceholderScreen title="PostDetailScreen" />;
}
