import type { NotificationResponse, PushPlatform } from '../notifications/pushPlatform.types';

export const FAKE_PUSH_TOKEN = 'ExponentPushToken[test-device]';

/** A phone whose notification facility answers as the test sets it; every operation a jest.fn. */
export function fakePushPlatform(overrides: Partial<PushPlatform> = {}) {
  const platform = {
    canReceivePush: jest.fn(() => true),
    unavailableReason: 'Must use physical device for push notifications',
    getPermissionStatus: jest.fn(async () => 'granted'),
    requestPermission: jest.fn(async () => 'granted'),
    getPushToken: jest.fn(async () => FAKE_PUSH_TOKEN),
    setUpChannels: jest.fn(async () => null),
    deleteChannel: jest.fn(async () => null),
    takeLaunchResponse: jest.fn((): NotificationResponse | null => null),
    installPresentationRule: jest.fn(),
    addReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    addResponseListener: jest.fn(() => ({ remove: jest.fn() })),
    getBadgeCount: jest.fn(async () => 0),
    setBadgeCount: jest.fn(async () => null),
    presentNow: jest.fn(async () => 'id'),
    cancelAllScheduled: jest.fn(async () => {}),
    ...overrides,
  };
  return platform satisfies PushPlatform;
}
