// The device's facts.

export interface AndroidDeviceInfo {
  version: { sdkInt: number; release: string };
  model: string;
  id: string;
  serialNumber: string;
  /**
   * May be absent, like the manufacturer, so a reader must handle undefined for both.
   */
  brand?: string;
  manufacturer?: string;
}

export interface DeviceInfoProvider {
  androidInfo(): Promise<AndroidDeviceInfo>;
}
