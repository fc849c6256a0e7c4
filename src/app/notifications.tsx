/*
 * Serves "/notifications" with a screen taken from a dynamically imported module.
 */
import { lazyRoute } from '@/shell/lazy_route';

export default lazyRoute(() => import('@/shell/staff_screens').then((m) => m.NotificationScreen));
