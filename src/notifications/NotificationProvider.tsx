import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { navigate } from '../app/navigationRef';
import { addBeforeSignOut } from '../core/session/beforeSignOut';
import { useAuth } from '../core/session/AuthContext';
import { notificationService } from './NotificationService';
import type { Notification, NotificationResponse } from './pushPlatform.types';
import { routeForNotification, type NotificationRoute } from './routing';

export type NotificationContextValue = {
  pushToken: string | null;
  notification: Notification | null;
  registerForPushNotifications: () => Promise<void>;
  clearBadge: () => Promise<void>;
};

const NotificationContext = createContext<NotificationContextValue | undefined>(undefined);

export function useNotifications(): NotificationContextValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('useNotifications must be used within a NotificationProvider');
  return value;
}

function navigateTo(route: NotificationRoute): void {
  switch (route.name) {
    case 'PostDetail':
      navigate('PostDetail', route.params);
      break;
    case 'ChatRoom':
      navigate('ChatRoom', route.params);
      break;
    case 'OtherProfile':
      navigate('OtherProfile', route.params);
      break;
    case 'GroupInfo':
      navigate('GroupInfo', route.params);
      break;
    case 'MainTabs':
      navigate('MainTabs', route.params);
      break;
  }
}

// The tap that launched the app can also reach the response listener; it is routed once.
let lastRoutedTap: string | undefined;

function tapKey(response: NotificationResponse): string | undefined {
  const id = response.notification.request.identifier;
  return id ? `${id}:${response.actionIdentifier}` : undefined;
}

/** Routes one tapped notification by its payload, then clears the badge in every case. */
export function handleNotificationResponse(response: NotificationResponse): void {
  const key = tapKey(response);
  const seen = key !== undefined && key === lastRoutedTap;
  lastRoutedTap = key ?? lastRoutedTap;
  const route = seen ? null : routeForNotification(response.notification.request.content.data);
  if (route) navigateTo(route);
  notificationService.clearBadge().catch(() => {
    // A badge that stays is no reason to disturb the member.
  });
}

/** Registers the device for the member; a token given is kept, a null answer changes nothing. */
async function registerMember(userId: string, keepToken: (token: string) => void): Promise<void> {
  try {
    const token = await notificationService.registerForPushNotifications(userId);
    if (token) keepToken(token);
  } catch (failure) {
    console.error('Failed to register for push notifications:', failure);
  }
}

export function NotificationProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const [pushToken, setPushToken] = useState<string | null>(null);
  const [notification, setNotification] = useState<Notification | null>(null);
  // The sign-out task reads the token at the moment of the sign-out, not at its own creation.
  const tokenRef = useRef<string | null>(null);

  const keepToken = useCallback((token: string) => {
    tokenRef.current = token;
    setPushToken(token);
  }, []);

  const registerForPushNotifications = useCallback(
    () => (user ? registerMember(user.id, keepToken) : Promise.resolve()),
    [user, keepToken],
  );

  const clearBadge = useCallback(() => notificationService.clearBadge(), []);

  // Keyed on the member, not the user value: a refreshed session hands over a new value for the
  // same member, and registering again would only move `updated_at`.
  const userId = user?.id;
  useEffect(() => {
    if (userId) void registerMember(userId, keepToken);
  }, [userId, keepToken]);

  useEffect(() => {
    void notificationService.setUpChannels();
    // A tap on a push while the app was closed: routed once a navigator is shown (navigate
    // waits for it), like a tap while it runs.
    const launch = notificationService.takeLaunchResponse();
    if (launch) handleNotificationResponse(launch);
    try {
      notificationService.setupNotificationListeners(setNotification, handleNotificationResponse);
    } catch (failure) {
      console.error('Error setting up notification listeners:', failure);
    }
    return () => {
      try {
        notificationService.removeNotificationListeners();
      } catch (failure) {
        console.warn('Error removing listeners:', failure);
      }
    };
  }, []);

  // A phone must not go on receiving a member's pushes after they have signed out of it.
  useEffect(
    () =>
      addBeforeSignOut(async (userId) => {
        const token = tokenRef.current;
        if (token) await notificationService.removeTokenFromDatabase(userId, token);
      }),
    [],
  );

  const value = useMemo(
    () => ({ pushToken, notification, registerForPushNotifications, clearBadge }),
    [pushToken, notification, registerForPushNotifications, clearBadge],
  );
  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}
