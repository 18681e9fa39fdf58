/**
 * Describes the device by maker and model; either may be null.
 */
export interface DeviceInfo {
  manufacturer: string | null;
  model: string | null;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}
