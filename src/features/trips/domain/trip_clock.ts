/** Gives the current time; trip start and end times and location batch times are read from it. */
export type Clock = () => Date;
