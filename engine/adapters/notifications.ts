// Desktop notifications as the engine uses them. Without the facility nothing is shown.

export type NotificationPermissionState = "default" | "granted" | "denied";

export type DesktopNotifications = {
  /** Whether the web view offers desktop notifications at all. */
  available(): boolean;
  permission(): NotificationPermissionState;
  /** Asks the system; rejects when asking itself fails. */
  requestPermission(): Promise<NotificationPermissionState>;
  show(title: string, options: { body: string; icon: string }): void;
};

type NotificationConstructor = {
  new (title: string, options?: { body?: string; icon?: string }): unknown;
  readonly permission: NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
};

export function browserNotifications(win: Window): DesktopNotifications {
  const facility = () => (win as unknown as { Notification?: NotificationConstructor }).Notification;
  return {
    available: () => facility() !== undefined,
    permission: () => facility()?.permission ?? "denied",
    async requestPermission() {
      const notification = facility();
      if (notification === undefined) return "denied";
      return notification.requestPermission();
    },
    show(title, options) {
      const Notification = facility();
      if (Notification !== undefined) new Notification(title, options);
    },
  };
}
