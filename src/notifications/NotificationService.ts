import { AppConfig } from '../core/config';
import { deletePushToken, savePushToken } from '../core/data/pushTokens';
import { NOTIFICATION_CHANNELS, RETIRED_CHANNEL_IDS } from './channels';
import { pushPlatform } from './pushPlatform';
import type {
  ListenerHandle,
  Notification,
  NotificationResponse,
  PushData,
  PushPlatform,
} from './pushPlatform.types';

type Result = { error: unknown };

/** Where the service keeps the device's token rows; the data layer unless a test says otherwise. */
export type TokenStore = {
  save(userId: string, token: string): PromiseLike<Result>;
  remove(userId: string, token: string): PromiseLike<Result>;
};

const dataLayerTokens: TokenStore = { save: savePushToken, remove: deletePushToken };

/** The app's one front to the phone's notifications and the push service. */
export class NotificationService {
  notificationListener: ListenerHandle | null = null;
  responseListener: ListenerHandle | null = null;
  private channelsReady: Promise<void> | null = null;

  constructor(
    private readonly platform: PushPlatform = pushPlatform,
    private readonly tokens: TokenStore = dataLayerTokens,
    private readonly projectId: () => string = () => AppConfig.pushProjectId,
  ) {}

  async registerForPushNotifications(userId: string): Promise<string | null> {
    if (!this.platform.canReceivePush()) {
      console.log(this.platform.unavailableReason);
      return null;
    }
    let token: string;
    // Android 13 shows the permission question only to an app that has a channel.
    await this.setUpChannels();
    try {
      let status = await this.platform.getPermissionStatus();
      if (status !== 'granted') status = await this.platform.requestPermission();
      if (status !== 'granted') {
        console.log('Permission not granted for push notifications');
        return null;
      }
      token = await this.platform.getPushToken(this.projectId());
    } catch (failure) {
      console.error('Error registering for push notifications:', failure);
      return null;
    }
    await this.saveTokenToDatabase(userId, token);
    return token;
  }

  /**
   * Creates the channels once per run of the app and retires the old single one; later calls
   * wait for that first one. A phone that refuses keeps showing pushes on its fallback channel.
   */
  setUpChannels(): Promise<void> {
    this.channelsReady ??= (async () => {
      try {
        await this.platform.setUpChannels(NOTIFICATION_CHANNELS);
        await Promise.all(RETIRED_CHANNEL_IDS.map((id) => this.platform.deleteChannel(id)));
      } catch (failure) {
        console.warn('Error setting up notification channels:', failure);
      }
    })();
    return this.channelsReady;
  }

  /** The tap that launched the app, if it was launched by one; given out once. */
  takeLaunchResponse(): NotificationResponse | null {
    try {
      return this.platform.takeLaunchResponse();
    } catch (failure) {
      console.warn('Error reading the launching notification:', failure);
      return null;
    }
  }

  async saveTokenToDatabase(user_id: string, token: string): Promise<void> {
    try {
      const { error } = await this.tokens.save(user_id, token);
      if (error) console.error('Error saving push token:', error);
    } catch (failure) {
      console.error('Error in saveTokenToDatabase:', failure);
    }
  }

  async removeTokenFromDatabase(userId: string, token: string): Promise<void> {
    try {
      const { error } = await this.tokens.remove(userId, token);
      if (error) console.error('Error removing push token:', error);
    } catch (failure) {
      console.error('Error in removeTokenFromDatabase:', failure);
    }
  }

  setupNotificationListeners(
    onReceived?: (notification: Notification) => void,
    onResponse?: (response: NotificationResponse) => void,
  ): void {
    this.notificationListener = this.platform.addReceivedListener((notification) => {
      console.log('Notification received:', notification);
      onReceived?.(notification);
    });
    this.responseListener = this.platform.addResponseListener((response) => {
      console.log('Notification response:', response);
      onResponse?.(response);
    });
  }

  removeNotificationListeners(): void {
    this.notificationListener?.remove();
    this.notificationListener = null;
    this.responseListener?.remove();
    this.responseListener = null;
  }

  getBadgeCount(): Promise<number> {
    return this.platform.getBadgeCount();
  }

  async setBadgeCount(count: number): Promise<void> {
    await this.platform.setBadgeCount(count);
  }

  async clearBadge(): Promise<void> {
    await this.platform.setBadgeCount(0);
  }

  async scheduleLocalNotification(title: string, body: string, data: PushData): Promise<void> {
    await this.platform.presentNow(title, body, data);
  }

  cancelAllNotifications(): Promise<void> {
    return this.platform.cancelAllScheduled();
  }
}

// Before the instance exists and before any registration, as the platform asks.
pushPlatform.installPresentationRule();

export const notificationService = new NotificationService();
