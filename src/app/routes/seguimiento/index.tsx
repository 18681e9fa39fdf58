/*
 * Loads the tracking screen through lazyScreen, using its module's own default export.
 */
import { lazyScreen } from '@/ui/lazyScreen';

export default lazyScreen(() => import('@/features/seguimiento/TrackingScreen'));
