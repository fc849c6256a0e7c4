import { BrowserLocationService } from './browser_location_service';
import type { LocationService } from './location_service';

/** The web build: the browser's geolocation, read without prompting. */
export function createDefaultLocationService(): LocationService {
  return new BrowserLocationService();
}
