export type PlatformName = 'android' | 'ios'

export type NetworkType = 'wifi' | 'mobile' | 'none' | 'unknown'

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** The device and the system around the app. */
export interface Device {
  /** "ios" for iPhone and iPad, "android" otherwise (desktop browsers count as "android"). */
  platform(): PlatformName
  windowWidth(): number
  windowHeight(): number
  /** Height of the system status bar in px (the top safe-area inset on the web). */
  statusBarHeight(): number
  pixelRatio(): number
  versionName: string
  versionCode: number
  /** The device IMEI; browsers have none, so the empty text. */
  imei(): string
  /** Keeps the screen from dimming and sleeping while the app runs. */
  keepAwake(): void
  onNetworkChange(fn: (type: NetworkType) => void): void
  notificationPermission(): Promise<NotificationPermission>
  /** Asks for the notification permission (browsers can only ask, not open the system settings). */
  openNotificationSettings(): Promise<NotificationPermission>
  /** Opens the phone dialer. */
  call(phone: string): void
}

/** "ios" for iPhone, iPad and iPod user agents (and iPadOS posing as a Mac with touch), else "android". */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): PlatformName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'android'
}
