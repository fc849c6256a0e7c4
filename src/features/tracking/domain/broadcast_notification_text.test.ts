/*
 * Pins the notification texts: 'en' gives English, and the other codes tried, including 'EN' and
 * 'en-US', give Arabic.
 */
import { broadcastNotificationText } from './broadcast_notification_text';

const english = {
  title: 'Tamzo · Location broadcast',
  text: 'The bus location is being broadcast for the current trip.',
  channelName: 'Bus location broadcast',
};
const arabic = {
  title: 'تامزو · بث الموقع',
  text: 'يُبث موقع الحافلة للرحلة الحالية.',
  channelName: 'بث موقع الحافلة',
};

// In the test name %# is the case's index, which keeps the texts out.
it.each([
  ['en', english],
  ['ar', arabic],
  ['', arabic],
  ['fr', arabic],
  ['EN', arabic],
  ['en-US', arabic],
])('the language code %p gives the notification texts %#', (code, texts) => {
  expect(broadcastNotificationText(code)).toEqual(texts);
});
