import type { NavigatorScreenParams } from '@react-navigation/native';

export type MainTabsParamList = {
  Feed: undefined;
  Search: undefined;
  Groups: undefined;
  ChatList: undefined;
  Profile: undefined;
};

export type ReportType = 'post' | 'bug' | 'user' | 'comment' | 'message';

export type MainStackParamList = {
  MainTabs: NavigatorScreenParams<MainTabsParamList> | undefined;
  CreatePost: undefined;
  PostDetail: { postId: string };
  CreateGroup: undefined;
  Notifications: undefined;
  EditProfile: undefined;
  OtherProfile: { userId: string };
  ChatRoom: { roomId: string; roomName?: string };
  GroupInfo: { roomId: string };
  Report: { targetId: string; type: ReportType; title?: string };
  BlockedUsers: undefined;
  Moderation: undefined;
};

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
};

export type CompleteProfileStackParamList = {
  CompleteProfile: undefined;
};

/** Every route name of every navigator, with its parameters. */
export type RootParamList = MainStackParamList &
  MainTabsParamList &
  AuthStackParamList &
  CompleteProfileStackParamList;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends MainStackParamList {}
  }
}
