import type { LinkingOptions } from '@react-navigation/native';

import { pageTitle } from './pageTitle';
import type { RootParamList } from './routes';

/**
 * A path for every route: the browser's address, history and reload follow the app, and on
 * Android `velunor://post/<id>` (and the rest) opens the same screens. Parameters without a
 * segment of their own (a chat's name, a report's title) travel in the query string.
 * The gate alone still decides which navigator is shown: a path of a navigator that is not
 * shown (a post while signed out) leaves that navigator at its first screen.
 */
export const linking: LinkingOptions<RootParamList> = {
  prefixes: ['velunor://'],
  config: {
    initialRouteName: 'MainTabs',
    screens: {
      MainTabs: {
        path: '',
        screens: {
          Feed: '',
          Search: 'search',
          Groups: 'groups',
          ChatList: 'chats',
          Profile: 'profile',
        },
      },
      CreatePost: 'compose',
      PostDetail: 'post/:postId',
      CreateGroup: 'groups/new',
      Notifications: 'notifications',
      EditProfile: 'profile/edit',
      OtherProfile: 'profile/:userId',
      ChatRoom: 'chat/:roomId',
      GroupInfo: 'group/:roomId',
      Report: 'report/:type/:targetId',
      BlockedUsers: 'profile/blocked',
      Moderation: 'moderation',
      Login: 'login',
      Register: 'register',
      CompleteProfile: 'complete-profile',
      Terms: 'terminos',
      Privacy: 'privacidad',
      // The profile's own entry has a path of its own: once the account is gone the sign-in
      // navigator would otherwise open at the public page, which shares the address.
      DeleteAccount: 'profile/delete',
      DeleteAccountPage: 'eliminar-cuenta',
    },
  },
};

/** The page title names the screen in front. */
export const documentTitle = { formatter: pageTitle };
