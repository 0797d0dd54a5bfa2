import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ChatListScreen() {
  return <PlaceholderScreen title="ChatListScreen" />;
}
