import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { FAKE_PUSH_TOKEN, fakePushPlatform } from '../testing/fakePushPlatform';
import { NotificationService, type TokenStore } from './NotificationService';
import { pushPlatform as nativePlatform } from './pushPlatform.native';
import { pushPlatform as webPlatform } from './pushPlatform.web';

jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[n]' })),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getBadgeCountAsync: jest.fn(async () => 3),
  setBadgeCountAsync: jest.fn(async () => true),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => {}),
}));

const MEMBER = 'member-1';
const PROJECT = 'eas-project';

function tokenStore(overrides: Partial<TokenStore> = {}) {
  return {
    save: jest.fn(async () => ({ error: null })),
    remove: jest.fn(async () => ({ error: null })),
    ...overrides,
  };
}

function service(platform = fakePushPlatform(), tokens = tokenStore()) {
  return {
    platform,
    tokens,
    notifications: new NotificationService(platform, tokens, () => PROJECT),
  };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('registerForPushNotifications', () => {
  it('on an emulator (or the web build) gives null and writes nothing', async () => {
    const { notifications, tokens, platform } = service(
      fakePushPlatform({ canReceivePush: jest.fn(() => false) }),
    );
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBeNull();
    expect(console.log).toHaveBeenCalledWith('Must use physical device for push notifications');
    expect(platform.getPermissionStatus).not.toHaveBeenCalled();
    expect(tokens.save).not.toHaveBeenCalled();
  });

  it.each([
    ['already granted: not asked again', 'granted', 'granted', false, FAKE_PUSH_TOKEN],
    ['asked and granted', 'undetermined', 'granted', true, FAKE_PUSH_TOKEN],
    ['asked and refused', 'undetermined', 'denied', true, null],
  ])('permission %s', async (_label, current, answer, asked, result) => {
    const { notifications, platform, tokens } = service(
      fakePushPlatform({
        getPermissionStatus: jest.fn(async () => current),
        requestPermission: jest.fn(async () => answer),
      }),
    );
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBe(result);
    expect(platform.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (result) {
      expect(platform.getPushToken).toHaveBeenCalledWith(PROJECT);
      expect(tokens.save).toHaveBeenCalledWith(MEMBER, FAKE_PUSH_TOKEN);
      expect(platform.setUpDefaultChannel).toHaveBeenCalled();
    } else {
      expect(console.log).toHaveBeenCalledWith('Permission not granted for push notifications');
      expect(tokens.save).not.toHaveBeenCalled();
    }
  });

  it.each([
    [
      'reading the permission',
      { getPermissionStatus: jest.fn(async () => Promise.reject(new Error('x'))) },
    ],
    ['asking for the token', { getPushToken: jest.fn(async () => Promise.reject(new Error('x'))) }],
  ])('a failure while %s gives null with the catch-all line', async (_label, overrides) => {
    const { notifications, tokens } = service(fakePushPlatform(overrides));
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      'Error registering for push notifications:',
      expect.any(Error),
    );
    expect(tokens.save).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an error answer',
      { save: jest.fn(async () => ({ error: { message: 'rls' } })) },
      'Error saving push token:',
    ],
    [
      'a raised failure',
      { save: jest.fn(async () => Promise.reject(new Error('offline'))) },
      'Error in saveTokenToDatabase:',
    ],
  ])('a save that ends in %s is logged and the token is still given', async (_l, store, line) => {
    const { notifications } = service(fakePushPlatform(), tokenStore(store));
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBe(FAKE_PUSH_TOKEN);
    expect(console.error).toHaveBeenCalledWith(line, expect.anything());
  });

  it('a channel that cannot be set up goes unnoticed', async () => {
    const { notifications } = service(
      fakePushPlatform({
        setUpDefaultChannel: jest.fn(async () => Promise.reject(new Error('x'))),
      }),
    );
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBe(FAKE_PUSH_TOKEN);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('removeTokenFromDatabase', () => {
  it.each([
    [
      'an error answer',
      { remove: jest.fn(async () => ({ error: { message: 'x' } })) },
      'Error removing push token:',
    ],
    [
      'a raised failure',
      { remove: jest.fn(async () => Promise.reject(new Error('x'))) },
      'Error in removeTokenFromDatabase:',
    ],
  ])('logs %s and returns', async (_l, store, line) => {
    const { notifications, tokens } = service(fakePushPlatform(), tokenStore(store));
    await expect(notifications.removeTokenFromDatabase(MEMBER, 't')).resolves.toBeUndefined();
    expect(tokens.remove).toHaveBeenCalledWith(MEMBER, 't');
    expect(console.error).toHaveBeenCalledWith(line, expect.anything());
  });
});

describe('listeners', () => {
  it('log and forward each notification and response, and are removed once', async () => {
    const { notifications, platform } = service();
    const onReceived = jest.fn();
    const onResponse = jest.fn();
    notifications.setupNotificationListeners(onReceived, onResponse);
    const received = jest.mocked(platform.addReceivedListener).mock.calls[0]![0] as (
      n: unknown,
    ) => void;
    const responded = jest.mocked(platform.addResponseListener).mock.calls[0]![0] as (
      r: unknown,
    ) => void;
    received('n');
    responded('r');
    expect(onReceived).toHaveBeenCalledWith('n');
    expect(onResponse).toHaveBeenCalledWith('r');
    expect(console.log).toHaveBeenCalledWith('Notification received:', 'n');
    expect(console.log).toHaveBeenCalledWith('Notification response:', 'r');

    const handles = [notifications.notificationListener!, notifications.responseListener!];
    notifications.removeNotificationListeners();
    notifications.removeNotificationListeners();
    for (const handle of handles) expect(handle.remove).toHaveBeenCalledTimes(1);
  });
});

describe('the phone layer', () => {
  it('sets up the channel "default" with the app values', async () => {
    await nativePlatform.setUpDefaultChannel();
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'default',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#8b5cf6',
    });
  });

  it('shows, sounds and badges notifications that arrive while the app is open', async () => {
    nativePlatform.installPresentationRule();
    const rule = jest.mocked(Notifications.setNotificationHandler).mock.calls.at(-1)![0]!;
    await expect(rule.handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it('asks for the token of the project, and presents a local notification at once', async () => {
    await expect(nativePlatform.getPushToken(PROJECT)).resolves.toBe('ExponentPushToken[n]');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: PROJECT });
    await nativePlatform.presentNow('Hola', 'Texto', { a: 1 });
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'Hola', body: 'Texto', data: { a: 1 }, sound: true },
      trigger: null,
    });
    expect(Device.isDevice).toBe(true);
  });
});

describe('the web layer', () => {
  it('cannot receive pushes, so registration stops with an honest line and writes nothing', async () => {
    const tokens = tokenStore();
    const notifications = new NotificationService(webPlatform, tokens, () => PROJECT);
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      'Push notifications are not available in the web build',
    );
    expect(tokens.save).not.toHaveBeenCalled();
    notifications.setupNotificationListeners(jest.fn(), jest.fn());
    expect(() => notifications.removeNotificationListeners()).not.toThrow();
    await expect(notifications.clearBadge()).resolves.toBeUndefined();
  });
});
