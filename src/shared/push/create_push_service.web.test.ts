/*
 * Checks that the web factory gives the no-op service and leaves a supplied `start` function
 * uncalled.
 */
import { createPushService } from './create_push_service.web';
import { NoopPushService } from './push_service';

it('has no push on the web build, whatever it is asked to start', async () => {
  const start = jest.fn(async () => new NoopPushService());
  expect(await createPushService({ start })).toBeInstanceOf(NoopPushService);
  expect(start).not.toHaveBeenCalled();
});
