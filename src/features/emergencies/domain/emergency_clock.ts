/** The emergency feature's present time: report and note times, fix ages, overdue checks. */
export type Clock = () => Date;
