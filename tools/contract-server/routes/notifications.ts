import type { Route } from '../router';

export const notificationRoutes: Route[] = [];
