/*
 * Implements PushPlatform for phones by passing each call to expo-notifications or expo-device.
 * Results are narrowed on the way, to a permission's status or a token's string, so callers do not
 * handle Expo's wrapper objects. The module keeps no state of its own; permissions, channels,
 * badge and the last response live in the platform.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import type { ChannelSpec } from './channels';
import type { PushPlatform } from './pushPlatform.types';

/**
 * Being a Record over the union, this stops compiling when ChannelSpec gains an importance that is
 * not mapped here.
 */
const IMPORTANCE: Record<ChannelSpec['importance'], Notifications.AndroidImportance> = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
};

export const pushPlatform: PushPlatform = {
  canReceivePush: () => Device.isDevice,
  unavailableReason: 'Must use physical device for push notifications',
  getPermissionStatus: async () => (await Notifications.getPermissionsAsync()).status,
  requestPermission: async () => (await Notifications.requestPermissionsAsync()).status,
  getPushToken: async (projectId) =>
    (await Notifications.getExpoPushTokenAsync({ projectId })).data,
  // Channels are created in parallel, and one failure rejects the whole call. The vibration
  // pattern alternates pause and buzz in milliseconds: no wait, 250 on, 250 off, 250 on.
  setUpChannels: (channels) =>
    Promise.all(
      channels.map((channel) =>
        Notifications.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          description: channel.description,
          importance: IMPORTANCE[channel.importance],
          vibrationPattern: [0, 250, 250, 250],
          lightColor: '#8b5cf6',
        }),
      ),
    ),
  deleteChannel: (id) => Notifications.deleteNotificationChannelAsync(id),
  takeLaunchResponse: () => {
    const response = Notifications.getLastNotificationResponse();
    // Cleared once read, so a reload of the JavaScript does not open the same screen again.
    if (response) Notifications.clearLastNotificationResponse();
    return response;
  },
  // Without a handler, Expo does not show notifications that arrive while the app is in the
  // foreground.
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
  // A null trigger means deliver at once instead of at a scheduled time.
  presentNow: (title, body, data) =>
    Notifications.scheduleNotificationAsync({
      content: { title, body, data, sound: true },
      trigger: null,
    }),
  cancelAllScheduled: () => Notifications.cancelAllScheduledNotificationsAsync(),
};
