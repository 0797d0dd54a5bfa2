import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ChatRoomScreen() {
  return <PlaceholderScreen title="ChatRoomScreen" />;
}
