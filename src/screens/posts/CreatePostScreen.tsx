import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function CreatePostScreen() {
  return <PlaceholderScreen title="CreatePostScreen" />;
}
