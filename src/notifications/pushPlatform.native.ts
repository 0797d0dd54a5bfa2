import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import type { PushPlatform } from './pushPlatform.types';

export const pushPlatform: PushPlatform = {
  canReceivePush: () => Device.isDevice,
  unavailableReason: 'Must use physical device for push notifications',
  getPermissionStatus: async () => (await Notifications.getPermissionsAsync()).status,
  requestPermission: async () => (await Notifications.requestPermissionsAsync()).status,
  getPushToken: async (projectId) =>
    (await Notifications.getExpoPushTokenAsync({ projectId })).data,
  setUpDefaultChannel: () =>
    Notifications.setNotificationChannelAsync('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#8b5cf6',
    }),
  installPresentationRule: () =>
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    }),
  addReceivedListener: (listener) => Notifications.addNotificationReceivedListener(listener),
  addResponseListener: (listener) =>
    Notifications.addNotificationResponseReceivedListener(listener),
  getBadgeCount: () => Notifications.getBadgeCountAsync(),
  setBadgeCount: (count) => Notifications.setBadgeCountAsync(count),
  presentNow: (title, body, data) =>
    Notifications.scheduleNotificationAsync({
      content: { title, body, data, sound: true },
      trigger: null,
    }),
  cancelAllScheduled: () => Notifications.cancelAllScheduledNotificationsAsync(),
};
