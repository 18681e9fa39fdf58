/*
 * Gives the native factory the common name `createPlatformAdapters`, without calling it.
 */
import { createNativeAdapters } from './native/adapters';

export const createPlatformAdapters = createNativeAdapters;
