import type { NavigationProp } from '@react-navigation/native';

import type { MainStackParamList } from '../../app/routes';

/**
 * Opens a member's page: one's own is the profile tab, whose actions are one's own; another
 * member's page offers friendship and a chat, which towards oneself would only end in errors.
 */
export function openProfile(
  navigation: Pick<NavigationProp<MainStackParamList>, 'navigate'>,
  userId: string,
  me: string | undefined,
): void {
  if (userId === me) navigation.navigate('MainTabs', { screen: 'Profile' });
  else navigation.navigate('OtherProfile', { userId });
}
