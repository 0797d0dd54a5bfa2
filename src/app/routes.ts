import type { NavigatorScreenParams } from '@react-navigation/native';

export type MainTabsParamList = {
  Feed: undefined;
  Search: undefined;
  Groups: undefined;
  ChatList: undefined;
  Profile: undefined;
};

export type ReportType = 'post' | 'bug';

/** The texts every navigator shows, signed in or not. */
export type LegalParamList = {
  Terms: undefined;
  Privacy: undefined;
};

export type MainStackParamList = LegalParamList & {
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
  DeleteAccount: undefined;
  /** The public page /eliminar-cuenta, opened while signed in. */
  DeleteAccountPage: undefined;
};

export type AuthStackParamList = LegalParamList & {
  Login: undefined;
  Register: undefined;
  /** The web page /eliminar-cuenta: sign in there, then confirm. */
  DeleteAccountPage: undefined;
};

export type CompleteProfileStackParamList = LegalParamList & {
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
