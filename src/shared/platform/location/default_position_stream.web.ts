import { BrowserPositionStreamSource } from './browser_position_stream';
import type { LocationService } from './location_service';
import type { PositionStreamSource } from './position_stream';

/**
 * The web build: the browser's geolocation watch. It reads no permission first: the
 * watch itself asks the browser and reports a refusal as its error.
 */
export function createDefaultPositionStreamSource(_checks: LocationService): PositionStreamSource {
  return new BrowserPositionStreamSource();
}
