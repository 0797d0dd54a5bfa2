import type { Notification, NotificationResponse } from 'expo-notifications';

export type { Notification, NotificationResponse };

export type PushData = Record<string, unknown>;

export type ListenerHandle = { remove(): void };

/** The phone's notification facility and push service, as the notification service uses them. */
export type PushPlatform = {
  /** Whether push tokens can be had here (a real phone: not an emulator, not the web build). */
  canReceivePush(): boolean;
  /** The line registration logs when they cannot. */
  unavailableReason: string;
  getPermissionStatus(): Promise<string>;
  requestPermission(): Promise<string>;
  getPushToken(projectId: string): Promise<string>;
  setUpDefaultChannel(): Promise<unknown>;
  /** How notifications that arrive while the app is open are presented. */
  installPresentationRule(): void;
  addReceivedListener(listener: (notification: Notification) => void): ListenerHandle;
  addResponseListener(listener: (response: NotificationResponse) => void): ListenerHandle;
  getBadgeCount(): Promise<number>;
  setBadgeCount(count: number): Promise<unknown>;
  presentNow(title: string, body: string, data: PushData): Promise<unknown>;
  cancelAllScheduled(): Promise<void>;
};
