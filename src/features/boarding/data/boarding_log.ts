export const BOARDING_LOGGER_NAME = 'tamzo.boarding';

/** A diagnostic line of the boarding feature. */
export type BoardingLogger = (message: string, error: unknown) => void;

/**
 * Names the error's kind only: a storage failure may echo the value it was given,
 * and the saved attendance stays out of the log.
 */
export function boardingErrorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

export const consoleBoardingLogger: BoardingLogger = (message, error) => {
  console.warn(`[${BOARDING_LOGGER_NAME}] ${message} (${boardingErrorKind(error)})`);
};
