import type { PushPlatform } from './pushPlatform.types';

function unavailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available in the web build`));
}

// A browser gets no Expo push token and no native notifications: registration stops at the
// device check, and nothing else here is ever reached by a tap.
export const pushPlatform: PushPlatform = {
  canReceivePush: () => false,
  unavailableReason: 'Push notifications are not available in the web build',
  getPermissionStatus: () => unavailable('Notification permission'),
  requestPermission: () => unavailable('Notification permission'),
  getPushToken: () => unavailable('A push token'),
  setUpChannels: async () => null,
  deleteChannel: async () => null,
  takeLaunchResponse: () => null,
  installPresentationRule: () => {},
  addReceivedListener: () => ({ remove: () => {} }),
  addResponseListener: () => ({ remove: () => {} }),
  getBadgeCount: async () => 0,
  setBadgeCount: async () => null,
  presentNow: () => unavailable('A local notification'),
  cancelAllScheduled: async () => {},
};
