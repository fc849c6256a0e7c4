import type { Route } from '../router';

export const emergencyRoutes: Route[] = [];
