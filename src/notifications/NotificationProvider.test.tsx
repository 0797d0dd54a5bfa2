/*
 * Drives the notification provider with a fake service and a fake navigate, checking registration
 * per member, listener lifetime, routing of taps and token removal before sign-out. A small probe
 * component prints the context values as text, so state is checked through the screen. Listener
 * callbacks are taken from the arguments the provider passed to the fake service and called by
 * hand, as the platform would. The last group calls the response handler directly, without
 * rendering anything.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigate } from '../app/navigationRef';
import { runBeforeSignOut } from '../core/session/beforeSignOut';
import { signedInAs, withAuth } from '../testing/fakeAuth';
import {
  handleNotificationResponse,
  NotificationProvider,
  useNotifications,
} from './NotificationProvider';
import { notificationService } from './NotificationService';
import type { Notification, NotificationResponse } from './pushPlatform.types';

// Jest lifts these mock calls above the imports, so the provider receives the fakes when it loads.
jest.mock('../app/navigationRef', () => ({ navigate: jest.fn() }));
// The async methods return real promises so that callers can await or chain on them. By default no
// tap launched the app; a test that needs one overrides that for a single call.
jest.mock('./NotificationService', () => ({
  notificationService: {
    registerForPushNotifications: jest.fn(),
    setupNotificationListeners: jest.fn(),
    removeNotificationListeners: jest.fn(),
    clearBadge: jest.fn(async () => {}),
    removeTokenFromDatabase: jest.fn(async () => {}),
    setUpChannels: jest.fn(async () => {}),
    takeLaunchResponse: jest.fn(() => null),
  },
}));

const service = jest.mocked(notificationService);
const ANA = { id: 'ana-id' };
const BRUNO = { id: 'bruno-id' };

/**
 * Shows both values in one string: "null none" before anything has happened, since String(null)
 * prints "null".
 */
function Probe() {
  const { pushToken, notification } = useNotifications();
  return <Text>{`${String(pushToken)} ${notification ? 'received' : 'none'}`}</Text>;
}

/**
 * Rerendering with another user stands for a sign-in, a sign-out or a refreshed session while the
 * same provider stays mounted.
 */
function tree(user: { id: string } | null) {
  return withAuth(
    signedInAs(user),
    <NotificationProvider>
      <Probe />
    </NotificationProvider>,
  );
}

/**
 * Only the fields these tests rely on are filled in, hence the cast. The identifier stays
 * undefined unless a test is about recognising the same notification twice.
 */
function tapped(data: Record<string, unknown>, identifier?: string): NotificationResponse {
  return {
    notification: { request: { identifier, content: { data } } },
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  } as unknown as NotificationResponse;
}

/** The response action the provider installed. */
function installedOnResponse(): (response: NotificationResponse) => void {
  // The service takes the received callback first and the response callback second; the latest
  // installation is the one used.
  const onResponse = service.setupNotificationListeners.mock.calls.at(-1)?.[1];
  if (!onResponse) throw new Error('no response listener installed');
  return onResponse;
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the default token is set again below after
  // tests that replace it.
  jest.clearAllMocks();
  service.registerForPushNotifications.mockResolvedValue('ExponentPushToken[ana]');
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('NotificationProvider', () => {
  it('useNotifications fails outside the provider', () => {
    expect(() => render(<Probe />)).toThrow(
      'useNotifications must be used within a NotificationProvider',
    );
  });

  it('registers for each member value, keeps the last token, and leaves the listeners alone', async () => {
    const view = render(tree(null));
    expect(screen.getByText('null none')).toBeTruthy();
    expect(service.registerForPushNotifications).not.toHaveBeenCalled();

    view.rerender(tree(ANA));
    expect(await screen.findByText('ExponentPushToken[ana] none')).toBeTruthy();
    expect(service.registerForPushNotifications).toHaveBeenLastCalledWith(ANA.id);
    // A refreshed session: a new user value for the same member.
    view.rerender(tree({ ...ANA }));
    // The copy has the same id but is a different object, so registration must follow the member's
    // id and not the identity of the user value.
    expect(service.registerForPushNotifications).toHaveBeenCalledTimes(1);

    // Signed out, then Bruno on the same phone, whose registration gives nothing.
    service.registerForPushNotifications.mockResolvedValue(null);
    view.rerender(tree(null));
    view.rerender(tree(BRUNO));
    // Lets the pending registration settle, so that the checks below see its null result.
    await act(async () => {});
    expect(service.registerForPushNotifications).toHaveBeenCalledTimes(2);
    expect(service.registerForPushNotifications).toHaveBeenLastCalledWith(BRUNO.id);
    // A registration that yields null does not overwrite the token obtained earlier.
    expect(screen.getByText('ExponentPushToken[ana] none')).toBeTruthy();

    // One installation has served the whole sequence of user changes. The callback installed while
    // signed out still routes a tap now, and removal waits for the unmount.
    expect(service.setupNotificationListeners).toHaveBeenCalledTimes(1);
    expect(service.removeNotificationListeners).not.toHaveBeenCalled();
    act(() => installedOnResponse()(tapped({ type: 'post_liked', postId: 'p1' })));
    expect(navigate).toHaveBeenCalledWith('PostDetail', { postId: 'p1' });

    view.unmount();
    expect(service.removeNotificationListeners).toHaveBeenCalledTimes(1);
  });

  it('creates the channels when it mounts, signed in or not', () => {
    render(tree(null));
    expect(service.setUpChannels).toHaveBeenCalledTimes(1);
  });

  it('routes the tap that launched the app once, even when the listener hears it too', () => {
    const launch = tapped({ type: 'new_message', roomId: 'r9', username: 'ana' }, 'push-1');
    // Given for one call only, so the launching tap can be taken once.
    service.takeLaunchResponse.mockReturnValueOnce(launch);
    render(tree(ANA));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('ChatRoom', { roomId: 'r9', roomName: 'ana' });
    expect(service.clearBadge).toHaveBeenCalledTimes(1);

    // The same response arrives through the listener with identifier "push-1" and must not
    // navigate again. The tap after it carries "push-2" and does, which shows that only the repeat
    // is ignored.
    act(() => installedOnResponse()(launch));
    expect(navigate).toHaveBeenCalledTimes(1);
    act(() => installedOnResponse()(tapped({ type: 'post_liked', postId: 'p3' }, 'push-2')));
    expect(navigate).toHaveBeenLastCalledWith('PostDetail', { postId: 'p3' });
  });

  it('a start without a launching tap opens nothing', () => {
    render(tree(ANA));
    expect(service.takeLaunchResponse).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a failed registration is logged and changes nothing', async () => {
    service.registerForPushNotifications.mockRejectedValue(new Error('boom'));
    render(tree(ANA));
    // Gives the rejected registration time to be caught and logged before the checks.
    await act(async () => {});
    expect(console.error).toHaveBeenCalledWith(
      'Failed to register for push notifications:',
      expect.any(Error),
    );
    expect(screen.getByText('null none')).toBeTruthy();
  });

  it('keeps a received notification', () => {
    render(tree(null));
    // The first argument is the callback for notifications that arrive, as opposed to taps. If
    // none was installed, the optional call does nothing and the text check below fails.
    const onReceived = service.setupNotificationListeners.mock.calls[0]?.[0];
    act(() => onReceived?.({ request: {} } as Notification));
    expect(screen.getByText('null received')).toBeTruthy();
  });

  it('goes on without listeners when they cannot be installed or removed', () => {
    service.setupNotificationListeners.mockImplementation(() => {
      throw new Error('no module');
    });
    service.removeNotificationListeners.mockImplementation(() => {
      throw new Error('no module');
    });
    // Rendering must survive the throw from the installation, which is logged as an error; the
    // throw on removal at unmount is logged only as a warning.
    const view = render(tree(null));
    expect(screen.getByText('null none')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith(
      'Error setting up notification listeners:',
      expect.any(Error),
    );
    view.unmount();
    expect(console.warn).toHaveBeenCalledWith('Error removing listeners:', expect.any(Error));
  });

  it("removes this device's token for the member before a sign-out, while mounted", async () => {
    const view = render(tree(ANA));
    // The token has to have reached the provider's state first, since it is passed on for removal.
    await screen.findByText('ExponentPushToken[ana] none');
    await runBeforeSignOut(ANA.id);
    expect(service.removeTokenFromDatabase).toHaveBeenCalledWith(ANA.id, 'ExponentPushToken[ana]');

    view.unmount();
    // Forgets the removal made above, so the final check speaks only for the sign-out after the
    // unmount, when the provider must no longer take part.
    service.removeTokenFromDatabase.mockClear();
    await runBeforeSignOut(ANA.id);
    expect(service.removeTokenFromDatabase).not.toHaveBeenCalled();
  });

  it('has no token to remove when registration never gave one', async () => {
    // With no token there is nothing to name in a removal, so the sign-out must finish without
    // calling the service.
    service.registerForPushNotifications.mockResolvedValue(null);
    render(tree(ANA));
    await act(async () => {});
    await runBeforeSignOut(ANA.id);
    expect(service.removeTokenFromDatabase).not.toHaveBeenCalled();
  });
});

describe('handleNotificationResponse', () => {
  // Each row pairs a payload with the expected navigate arguments, null meaning that nothing
  // opens. A message without a username gets the room name "Chat", and a liked post without a
  // postId has no target.
  it.each([
    [{ type: 'post_commented', postId: 'p2' }, ['PostDetail', { postId: 'p2' }]],
    [{ type: 'new_message', roomId: 'r1' }, ['ChatRoom', { roomId: 'r1', roomName: 'Chat' }]],
    [{ type: 'friend_request', userId: 'u1' }, ['OtherProfile', { userId: 'u1' }]],
    [{ type: 'group_invite' }, ['MainTabs', { screen: 'Groups' }]],
    [{ type: 'post_liked' }, null],
    [{ type: 'unknown' }, null],
  ])('routes %j and clears the badge', (data, call) => {
    handleNotificationResponse(tapped(data));
    if (call) expect(navigate).toHaveBeenCalledWith(...call);
    else expect(navigate).not.toHaveBeenCalled();
    // Checked for the rows that open nothing too: clearing the badge does not depend on a route
    // being found.
    expect(service.clearBadge).toHaveBeenCalledTimes(1);
  });

  it('a badge that cannot be cleared disturbs nothing', async () => {
    service.clearBadge.mockRejectedValueOnce(new Error('no badge'));
    // This covers only what is thrown synchronously. The rejection arrives later, so the empty act
    // below lets it settle while the test is still running.
    expect(() => handleNotificationResponse(tapped({ type: 'group_invite' }))).not.toThrow();
    await act(async () => {});
  });
});
