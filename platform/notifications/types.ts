export interface LocalNotification {
  identifier: string;
  title: string;
  body: string;
  /** Seconds from now. */
  seconds: number;
}

export interface NotificationsApi {
  requestPermission(): Promise<boolean>;
  schedule(notification: LocalNotification): Promise<void>;
  cancel(identifier: string): Promise<void>;
}
