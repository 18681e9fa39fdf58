import type { SerialDatabase } from '../store/serialDatabase';

import type { DeviceIdentity } from './deviceIdentity';

/** Raised when an object that start-up must inject was never provided. */
export class NotImplementedError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = 'NotImplementedError';
  }
}

/** The four objects start-up hands to the interface. */
export interface InjectedObjects {
  readonly timingDatabase: SerialDatabase;
  readonly trackingDatabase: SerialDatabase;
  readonly startInTracking: boolean;
  readonly deviceIdentity: DeviceIdentity;
}

/** Fixed overrides over defaults that fail loudly: a screen that reads a database before
 * start-up provided one is a wiring fault, not something to paper over. */
export function createInjectedObjects(overrides: Partial<InjectedObjects>): InjectedObjects {
  return {
    get timingDatabase() {
      if (!overrides.timingDatabase) throw new NotImplementedError('se inyecta en main()');
      return overrides.timingDatabase;
    },
    get trackingDatabase() {
      if (!overrides.trackingDatabase) throw new NotImplementedError('se inyecta en main()');
      return overrides.trackingDatabase;
    },
    get startInTracking() {
      return overrides.startInTracking ?? false;
    },
    get deviceIdentity() {
      if (!overrides.deviceIdentity) throw new NotImplementedError();
      return overrides.deviceIdentity;
    },
  };
}
