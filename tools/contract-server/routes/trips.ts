import type { Route } from '../router';

export const tripRoutes: Route[] = [];
