/*
 * Checks the notification service in isolation, then the phone and web layers it can run on. The
 * service tests build a fresh service around a fake platform and a fake token store, drive one
 * public method and read back what the two fakes and the console received. Failures are part of
 * the contract here: the service logs them and gives null or nothing, so many cases assert the
 * exact log line beside the result. The phone layer runs for real over mocked Expo modules, and
 * the web layer runs inside a real service.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { FAKE_PUSH_TOKEN, fakePushPlatform } from '../testing/fakePushPlatform';
import { NOTIFICATION_CHANNELS } from './channels';
import { NotificationService, type TokenStore } from './NotificationService';
import type { NotificationResponse } from './pushPlatform.types';
import { pushPlatform as nativePlatform } from './pushPlatform.native';
import { pushPlatform as webPlatform } from './pushPlatform.web';

// Jest lifts both mocks above the imports, so the phone layer already gets these modules when it
// loads. That is also why the factories use nothing declared in this file.
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  deleteNotificationChannelAsync: jest.fn(async () => {}),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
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
/**
 * Handed to the service through a function, because the service asks for the project id only when
 * it is about to request a token.
 */
const PROJECT = 'eas-project';

/**
 * Both writes answer without an error unless a test replaces one of them, so a test names only the
 * failure it is about.
 */
function tokenStore(overrides: Partial<TokenStore> = {}) {
  return {
    save: jest.fn(async () => ({ error: null })),
    remove: jest.fn(async () => ({ error: null })),
    ...overrides,
  };
}

/**
 * A new instance for each call matters: the service remembers its channel setup for its whole
 * life, so a shared one would skip that setup in later tests.
 */
function service(platform = fakePushPlatform(), tokens = tokenStore()) {
  return {
    platform,
    tokens,
    notifications: new NotificationService(platform, tokens, () => PROJECT),
  };
}

beforeEach(() => {
  // The spies keep the output quiet and also record it, since several tests tell one path from
  // another only by the line it logs.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Gives the real console methods back, so the next test installs new spies and starts with no
// recorded lines.
afterEach(() => jest.restoreAllMocks());

describe('registerForPushNotifications', () => {
  it('on an emulator (or the web build) gives null and writes nothing', async () => {
    const { notifications, tokens, platform } = service(
      fakePushPlatform({ canReceivePush: jest.fn(() => false) }),
    );
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBeNull();
    expect(console.log).toHaveBeenCalledWith('Must use physical device for push notifications');
    // The capability check comes first. Were it to come after the permission step, a device that
    // can get no token would still be asked.
    expect(platform.getPermissionStatus).not.toHaveBeenCalled();
    expect(tokens.save).not.toHaveBeenCalled();
  });

  // The columns are the label, the status read first, the answer to the question, whether the
  // question is put, and the result. In the last row 'undetermined' leads to the question,
  // 'denied' comes back, and registration ends in null before any token is requested.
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
    // A status already granted must skip the question, so the count is checked as exactly 0 or 1.
    expect(platform.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (result) {
      expect(platform.getPushToken).toHaveBeenCalledWith(PROJECT);
      expect(tokens.save).toHaveBeenCalledWith(MEMBER, FAKE_PUSH_TOKEN);
    } else {
      expect(console.log).toHaveBeenCalledWith('Permission not granted for push notifications');
      expect(tokens.save).not.toHaveBeenCalled();
    }
  });

  // Both steps sit in the same try block of the service, so either failure ends in the same log
  // line. Each rejection is created inside its mock, when it is called; one created while the
  // table is built would be an unhandled rejection.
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
    // The save comes after that try block, so a registration that failed earlier cannot store
    // anything.
    expect(tokens.save).not.toHaveBeenCalled();
  });

  // A store can fail in two ways: by resolving with an error value or by rejecting. The service
  // handles them in separate branches, and the differing log lines show which one ran.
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
    // The device holds a valid token even when its row was not written, so the caller still
    // receives it and can use it at sign-out.
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBe(FAKE_PUSH_TOKEN);
    expect(console.error).toHaveBeenCalledWith(line, expect.anything());
  });

  it('creates the channels before asking, since Android 13 asks only apps that have one', async () => {
    // Each mock adds its name when it runs. Asking before the channels are ready would give the
    // reverse list and fail the comparison below.
    const order: string[] = [];
    const { notifications } = service(
      fakePushPlatform({
        setUpChannels: jest.fn(async () => order.push('channels')),
        getPermissionStatus: jest.fn(async () => {
          order.push('permission');
          return 'granted';
        }),
      }),
    );
    await notifications.registerForPushNotifications(MEMBER);
    expect(order).toEqual(['channels', 'permission']);
  });

  // The channel setup catches its own failure, so the awaiting registration never sees it. Hence a
  // warning is expected and the error line of the registration must stay absent.
  it('channels that cannot be set up are a warning, and registration goes on', async () => {
    const { notifications } = service(
      fakePushPlatform({ setUpChannels: jest.fn(async () => Promise.reject(new Error('x'))) }),
    );
    await expect(notifications.registerForPushNotifications(MEMBER)).resolves.toBe(FAKE_PUSH_TOKEN);
    expect(console.error).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      'Error setting up notification channels:',
      expect.any(Error),
    );
  });
});

describe('setUpChannels', () => {
  it('creates Mensajes, Solicitudes and Actividad once per run and retires "default"', async () => {
    const { notifications, platform } = service();
    // The second call arrives while the first is still running. Both get the same stored promise,
    // as does the registration on the next line, so three requests make one platform call.
    await Promise.all([notifications.setUpChannels(), notifications.setUpChannels()]);
    await notifications.registerForPushNotifications(MEMBER);
    expect(platform.setUpChannels).toHaveBeenCalledTimes(1);
    const channels = jest.mocked(platform.setUpChannels).mock.calls[0]![0];
    expect(channels.map((channel) => [channel.id, channel.name])).toEqual([
      ['messages', 'Mensajes'],
      ['requests', 'Solicitudes'],
      ['activity', 'Actividad'],
    ]);
    // The retired channel is deleted only after the new ones have been created; the awaits above
    // cover that step too.
    expect(platform.deleteChannel).toHaveBeenCalledWith('default');
  });
});

describe('takeLaunchResponse', () => {
  it('gives the launching tap, and null when the platform cannot tell', () => {
    // Only the identity of the tap matters, because the service passes it through untouched; the
    // cast spares a full response object.
    const tap = { actionIdentifier: 'x' } as unknown as NotificationResponse;
    expect(
      service(
        fakePushPlatform({ takeLaunchResponse: () => tap }),
      ).notifications.takeLaunchResponse(),
    ).toBe(tap);
    // This method is synchronous, so the fake throws instead of rejecting. The service must turn
    // that into null, or the provider's start-up effect would stop before it adds its listeners.
    const failing = fakePushPlatform({
      takeLaunchResponse: () => {
        throw new Error('no module');
      },
    });
    expect(service(failing).notifications.takeLaunchResponse()).toBeNull();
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
    // Resolving after a failure is the point: the provider awaits this call in its sign-out task,
    // and a rejection would travel into the sign-out.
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
    // The platform receives a wrapper made by the service, not the test's own callback. Calling
    // that wrapper by hand plays the part of an arriving notification, and the cast lets a plain
    // string stand for it.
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

    // Taken before the removal, because the service sets both fields to null as it removes them.
    const handles = [notifications.notificationListener!, notifications.responseListener!];
    notifications.removeNotificationListeners();
    // The second call finds null fields and does nothing, so each handle is still removed just
    // once.
    notifications.removeNotificationListeners();
    for (const handle of handles) expect(handle.remove).toHaveBeenCalledTimes(1);
  });
});

describe('the phone layer', () => {
  it('sets up each channel with its name, importance and the app values', async () => {
    await nativePlatform.setUpChannels(NOTIFICATION_CHANNELS);
    const calls = jest.mocked(Notifications.setNotificationChannelAsync).mock.calls;
    // The whole call list is compared, so a missing, extra or reordered channel fails, not only a
    // wrong importance.
    expect(calls.map(([id, channel]) => [id, channel.name, channel.importance])).toEqual([
      ['messages', 'Mensajes', Notifications.AndroidImportance.MAX],
      ['requests', 'Solicitudes', Notifications.AndroidImportance.HIGH],
      ['activity', 'Actividad', Notifications.AndroidImportance.DEFAULT],
    ]);
    expect(calls[0]![1]).toMatchObject({
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#8b5cf6',
    });
  });

  it('hands out the launching tap once', () => {
    const tap = { actionIdentifier: 'x' };
    // Answers the tap for one read only; the next read falls back to the null of the module mock,
    // as after a real clear.
    jest.mocked(Notifications.getLastNotificationResponse).mockReturnValueOnce(tap as never);
    expect(nativePlatform.takeLaunchResponse()).toBe(tap);
    expect(Notifications.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
    expect(nativePlatform.takeLaunchResponse()).toBeNull();
    // The count stays at 1 because a read that finds no tap has nothing to clear.
    expect(Notifications.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });

  it('shows, sounds and badges notifications that arrive while the app is open', async () => {
    nativePlatform.installPresentationRule();
    // Loading the service module installs a rule as well, so the latest recorded handler is the
    // one to read.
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
    // In Expo a null trigger means that the notification is shown at once instead of being
    // scheduled for later.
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
    // Setting up and removing listeners must also work where no push can arrive, since the
    // provider does both without asking which platform it is on.
    notifications.setupNotificationListeners(jest.fn(), jest.fn());
    expect(() => notifications.removeNotificationListeners()).not.toThrow();
    await expect(notifications.clearBadge()).resolves.toBeUndefined();
  });
});
