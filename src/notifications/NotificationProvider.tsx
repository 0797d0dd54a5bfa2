import type { Notification } from 'expo-notifications';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/** What the notification provider offers; the push service fills it in. */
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

// Push registration and tap routing are not wired yet; the context already has its final shape.
export function NotificationProvider({ children }: { children: ReactNode }) {
  const [pushToken] = useState<string | null>(null);
  const [notification] = useState<Notification | null>(null);
  const registerForPushNotifications = useCallback(async () => {}, []);
  const clearBadge = useCallback(async () => {}, []);
  const value = useMemo(
    () => ({ pushToken, notification, registerForPushNotifications, clearBadge }),
    [pushToken, notification, registerForPushNotifications, clearBadge],
  );
  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}
