/*
 * Gives the web factory the common name `createPlatformAdapters`, without calling it.
 */
import { createWebAdapters } from './web/adapters';

export const createPlatformAdapters = createWebAdapters;
