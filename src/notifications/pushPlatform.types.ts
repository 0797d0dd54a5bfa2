import type { Notification, NotificationResponse } from 'expo-notifications';

import type { ChannelSpec } from './channels';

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
  /** Creates (or updates) the Android channels; elsewhere nothing. */
  setUpChannels(channels: readonly ChannelSpec[]): Promise<unknown>;
  deleteChannel(id: string): Promise<unknown>;
  /** The tap that launched the app from a closed state, handed out once. */
  takeLaunchResponse(): NotificationResponse | null;
  /** How notifications that arrive while the app is open are presented. */
  installPresentationRule(): void;
  addReceivedListener(listener: (notification: Notification) => void): ListenerHandle;
  addResponseListener(listener: (response: NotificationResponse) => void): ListenerHandle;
  getBadgeCount(): Promise<number>;
  setBadgeCount(count: number): Promise<unknown>;
  presentNow(title: string, body: string, data: PushData): Promise<unknown>;
  cancelAllScheduled(): Promise<void>;
};
