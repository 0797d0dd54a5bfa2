import Ionicons from '@expo/vector-icons/Ionicons';
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabHeaderProps,
} from '@react-navigation/bottom-tabs';
import {
  getHeaderTitle,
  Header,
  HeaderBackButton,
  type HeaderBackButtonProps,
} from '@react-navigation/elements';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useAuth } from '../core/session/AuthContext';
import { NotificationsScreen } from '../notifications/NotificationsScreen';
import { BlockedUsersScreen } from '../safety/BlockedUsersScreen';
import { ModerationScreen } from '../safety/ModerationScreen';
import { ReportScreen } from '../safety/ReportScreen';
import { DeleteAccountScreen } from '../screens/account/DeleteAccountScreen';
import { PrivacyScreen } from '../screens/account/PrivacyScreen';
import { TermsScreen } from '../screens/account/TermsScreen';
import { CompleteProfileScreen } from '../screens/auth/CompleteProfileScreen';
import { ChatListScreen } from '../screens/chat/ChatListScreen';
import { ChatRoomScreen } from '../screens/chat/ChatRoomScreen';
import { unreadBadge } from '../screens/chat/chatRules';
import { useUnreadRooms } from '../screens/chat/useUnreadRooms';
import { CreateGroupScreen } from '../screens/chat/CreateGroupScreen';
import { GroupInfoButton } from '../screens/chat/GroupInfoButton';
import { GroupInfoScreen } from '../screens/chat/GroupInfoScreen';
import { GroupsScreen } from '../screens/chat/GroupsScreen';
import { CreatePostScreen } from '../screens/posts/CreatePostScreen';
import { FeedScreen } from '../screens/posts/FeedScreen';
import { PostDetailScreen } from '../screens/posts/PostDetailScreen';
import { EditProfileScreen } from '../screens/profile/EditProfileScreen';
import { OtherProfileScreen } from '../screens/profile/OtherProfileScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { SearchScreen } from '../screens/profile/SearchScreen';
import { IconButton, MIN_TOUCH_TARGET } from '../ui/IconButton';
import { COLORS } from '../ui/theme';
import { navigationRef } from './navigationRef';
import { HiddenWhenBlurred, ScreenScope, screenLayout } from './ScreenScope';
import type {
  CompleteProfileStackParamList,
  MainStackParamList,
  MainTabsParamList,
} from './routes';

// The sign-in stack's header on web (the legal texts), which comes with their screens.
export { HeaderedScene } from './signInHeader';

type IconName = ComponentProps<typeof Ionicons>['name'];

const headerOptions = {
  headerStyle: { backgroundColor: COLORS.bg.card },
  headerBackTitle: 'Atrás',
  // The web header names its back link after the route below ("MainTabs, back"); Android's
  // native header has the system's own back control.
  ...(Platform.OS === 'web'
    ? {
        headerLeft: ({ canGoBack, ...props }: HeaderBackButtonProps & { canGoBack?: boolean }) =>
          canGoBack ? <HeaderBackButton {...props} accessibilityLabel="Atrás" /> : null,
      }
    : {}),
  headerTintColor: COLORS.text.main,
  headerTitleStyle: { color: COLORS.text.main },
  headerShadowVisible: false,
} as const;

export function NotificationBell() {
  return (
    <IconButton
      accessibilityLabel="Notificaciones"
      onPress={() => {
        if (navigationRef.isReady()) navigationRef.navigate('Notifications');
      }}
      style={styles.bell}
    >
      <Ionicons name="notifications-outline" size={24} color={COLORS.text.main} />
    </IconButton>
  );
}

const TAB_ICONS: Record<keyof MainTabsParamList, IconName> = {
  Feed: 'home',
  Search: 'search',
  Groups: 'people',
  ChatList: 'chatbubble',
  Profile: 'person',
};

const Tabs = createBottomTabNavigator<MainTabsParamList>();

// The library's own header, hidden with its tab's screen.
function TabHeader({ layout, options, route }: BottomTabHeaderProps) {
  return (
    <HiddenWhenBlurred>
      <Header {...options} layout={layout} title={getHeaderTitle(options, route.name)} />
    </HiddenWhenBlurred>
  );
}

function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" aria-label="Secciones">
      <BottomTabBar {...props} />
    </View>
  );
}

export function MainTabs() {
  const { user } = useAuth();
  const unreadRooms = useUnreadRooms(user?.id);
  return (
    <Tabs.Navigator
      initialRouteName="Feed"
      screenLayout={screenLayout}
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={({ route }) => ({
        ...headerOptions,
        header: (props) => <TabHeader {...props} />,
        headerRight: () => <NotificationBell />,
        tabBarStyle: { backgroundColor: COLORS.bg.card, borderTopColor: COLORS.bg.card },
        tabBarActiveTintColor: COLORS.primary[500],
        tabBarInactiveTintColor: COLORS.text.muted,
        sceneStyle: { backgroundColor: COLORS.bg.main },
        // The tab's name is its label alone, not the icon's glyph.
        tabBarIcon: ({ color, size }) => (
          <Ionicons
            name={TAB_ICONS[route.name]}
            size={size}
            color={color}
            aria-hidden
            importantForAccessibility="no"
          />
        ),
      })}
    >
      <Tabs.Screen name="Feed" component={FeedScreen} options={{ title: 'Inicio' }} />
      <Tabs.Screen name="Search" component={SearchScreen} options={{ title: 'Buscar' }} />
      <Tabs.Screen name="Groups" component={GroupsScreen} options={{ title: 'Grupos' }} />
      <Tabs.Screen
        name="ChatList"
        component={ChatListScreen}
        options={{
          title: 'Chats',
          tabBarBadge: unreadRooms ? unreadBadge(unreadRooms) : undefined,
          tabBarBadgeStyle: { backgroundColor: COLORS.primary[600], color: '#fff' },
        }}
      />
      <Tabs.Screen name="Profile" component={ProfileScreen} options={{ title: 'Perfil' }} />
    </Tabs.Navigator>
  );
}

const Main = createNativeStackNavigator<MainStackParamList>();
// These screens draw their own header bar.
const modal = { headerShown: false, presentation: 'modal' } as const;

export function MainStack() {
  return (
    <Main.Navigator
      initialRouteName="MainTabs"
      screenLayout={screenLayout}
      screenOptions={{ ...headerOptions, contentStyle: { backgroundColor: COLORS.bg.main } }}
    >
      <Main.Screen
        name="MainTabs"
        component={MainTabs}
        options={{ headerShown: false }}
        // The tab in front is the main content.
        layout={({ children }) => <ScreenScope landmark={false}>{children}</ScreenScope>}
      />
      <Main.Screen name="CreatePost" component={CreatePostScreen} options={modal} />
      <Main.Screen
        name="PostDetail"
        component={PostDetailScreen}
        options={{ headerShown: false }}
      />
      <Main.Screen name="CreateGroup" component={CreateGroupScreen} options={modal} />
      <Main.Screen
        name="Notifications"
        component={NotificationsScreen}
        options={{ title: 'Notificaciones' }}
      />
      <Main.Screen name="EditProfile" component={EditProfileScreen} options={modal} />
      <Main.Screen
        name="OtherProfile"
        component={OtherProfileScreen}
        options={{ title: 'Perfil' }}
      />
      <Main.Screen
        name="ChatRoom"
        component={ChatRoomScreen}
        options={({ route }) => ({
          title: 'Chat',
          headerRight: () => <GroupInfoButton roomId={route.params.roomId} />,
        })}
      />
      <Main.Screen
        name="GroupInfo"
        component={GroupInfoScreen}
        options={{ title: 'Información del grupo' }}
      />
      <Main.Screen name="Report" component={ReportScreen} options={modal} />
      <Main.Screen
        name="BlockedUsers"
        component={BlockedUsersScreen}
        options={{ title: 'Usuarios bloqueados' }}
      />
      <Main.Screen
        name="Moderation"
        component={ModerationScreen}
        options={{ title: 'Moderación' }}
      />
      <Main.Screen name="Terms" component={TermsScreen} options={{ title: 'Términos de uso' }} />
      <Main.Screen
        name="Privacy"
        component={PrivacyScreen}
        options={{ title: 'Política de privacidad' }}
      />
      <Main.Screen
        name="DeleteAccount"
        component={DeleteAccountScreen}
        options={{ title: 'Eliminar cuenta' }}
      />
      <Main.Screen
        name="DeleteAccountPage"
        component={DeleteAccountScreen}
        options={{ title: 'Eliminar cuenta' }}
      />
    </Main.Navigator>
  );
}

const CompleteProfile = createNativeStackNavigator<CompleteProfileStackParamList>();

export function CompleteProfileStack() {
  return (
    <CompleteProfile.Navigator
      screenLayout={screenLayout}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: COLORS.bg.main } }}
    >
      <CompleteProfile.Screen name="CompleteProfile" component={CompleteProfileScreen} />
      <CompleteProfile.Screen
        name="Terms"
        component={TermsScreen}
        options={{ ...headerOptions, headerShown: true, title: 'Términos de uso' }}
      />
      <CompleteProfile.Screen
        name="Privacy"
        component={PrivacyScreen}
        options={{ ...headerOptions, headerShown: true, title: 'Política de privacidad' }}
      />
    </CompleteProfile.Navigator>
  );
}

const styles = StyleSheet.create({
  // The icon 15 from the right edge; its touch target reaches beyond it.
  bell: { marginRight: 15 - (MIN_TOUCH_TARGET - 24) / 2 },
});

// The sign-in stack's screens besides the first come with this code too: a visitor's sign-in
// screen is drawn without them, and they are fetched once it is (see AuthStack).
export { RegisterScreen } from '../screens/auth/RegisterScreen';
export { DeleteAccountScreen, PrivacyScreen, TermsScreen };
