/** What the app needs to know about the device it runs on. */
export interface DeviceInfo {
  /** "Android", "iOS", or the browser's own platform family. */
  platform: string;
  /** The system version as dotted text ("4.4.2", "9.3"), or "" when unknown. */
  version: string;
  /** The system's identification string (the user agent). */
  identification: string;
}

export interface Device {
  info(): DeviceInfo;
  /** The user's preferred language as the platform reports it (a tag such as "da-DK"). */
  preferredLanguage(): Promise<string>;
}

/** Reads platform, version and iOS device family from a user-agent string. */
export function deviceInfoFromUserAgent(ua: string): DeviceInfo {
  const android = /Android\s+([\d._]+)/i.exec(ua);
  if (android) return { platform: 'Android', version: android[1]!.replace(/_/g, '.'), identification: ua };
  const ios = /(iPhone|iPad|iPod)[^)]*?OS\s+(\d+(?:_\d+)*)/i.exec(ua);
  if (ios) return { platform: 'iOS', version: ios[2]!.replace(/_/g, '.'), identification: ua };
  return { platform: 'browser', version: '', identification: ua };
}

export const browserDevice: Device = {
  info: () => deviceInfoFromUserAgent(navigator.userAgent),
  preferredLanguage() {
    // the first answer that is text: a platform may answer with anything
    const value: unknown = navigator.languages?.[0] ?? navigator.language;
    return typeof value === 'string' && value !== '' ? Promise.resolve(value) : Promise.reject(new Error('no preferred language'));
  },
};

let device: Device = browserDevice;
export function useDevice(impl: Device): void {
  device = impl;
}
export function platformDevice(): Device {
  return device;
}
