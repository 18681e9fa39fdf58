import * as Device from 'expo-device';

import type { DeviceInfoSource } from '../device';

/** Browsers report no manufacturer or model; the server still needs a readable name for the
 * holder of a point, so a browser calls itself after its system. */
export const webDeviceInfo: DeviceInfoSource = {
  async read() {
    return {
      manufacturer: Device.manufacturer ?? 'Navegador',
      model: Device.modelName ?? Device.osName ?? 'web',
    };
  },
};
