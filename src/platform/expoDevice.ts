/*
 * Answers device reads from expo-device's constants, taking `modelName` as the model.
 */
import * as Device from 'expo-device';

import type { DeviceInfoSource } from './device';

export const expoDeviceInfo: DeviceInfoSource = {
  async read() {
    return { manufacturer: Device.manufacturer, model: Device.modelName };
  },
};
