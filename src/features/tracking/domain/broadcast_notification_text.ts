/** The texts of the ongoing notification shown while the location is broadcast. */
export interface BroadcastNotificationText {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
}

const english: BroadcastNotificationText = Object.freeze({
  title: 'Tamzo · Location broadcast',
  text: 'The bus location is being broadcast for the current trip.',
  channelName: 'Bus location broadcast',
});

const arabic: BroadcastNotificationText = Object.freeze({
  title: 'تامزو · بث الموقع',
  text: 'يُبث موقع الحافلة للرحلة الحالية.',
  channelName: 'بث موقع الحافلة',
});

/** English for "en", Arabic for every other language code. */
export function broadcastNotificationText(languageCode: string): BroadcastNotificationText {
  return languageCode === 'en' ? english : arabic;
}
