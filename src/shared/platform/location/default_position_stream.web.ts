import { BrowserPositionStreamSource } from './browser_position_stream';
import type { PositionStreamSource } from './position_stream';

/** The web build: the browser's geolocation watch. */
export function createDefaultPositionStreamSource(): PositionStreamSource {
  return new BrowserPositionStreamSource();
}
