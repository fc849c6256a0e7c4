import type { PassengerRecord } from '../domain/boarding_entry';
import { BoardingErrorCode } from '../domain/boarding_enums';
import {
  BoardingException,
  type BoardingEventInput,
  type BoardingEventResult,
  type BoardingRepository,
} from '../domain/boarding_repository';

const unavailable = () => new BoardingException(BoardingErrorCode.apiUnavailable);

/** A build without a server: every call is refused, so no baseline and no undo window. */
export class UnavailableBoardingRepository implements BoardingRepository {
  async sendEvents(
    _tripId: string,
    _events: readonly BoardingEventInput[],
  ): Promise<BoardingEventResult[]> {
    throw unavailable();
  }

  async passengers(_tripId: string): Promise<PassengerRecord[]> {
    throw unavailable();
  }

  async undoWindow(): Promise<number> {
    throw unavailable();
  }
}
