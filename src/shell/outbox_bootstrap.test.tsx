/*
 * Checks when `OutboxBootstrap` starts the sender, resumes the trip and creates the boarding
 * controller, as its code loads, the first frame is drawn, users change, and it is rebuilt or
 * removed. `setup` puts frames and loading under the test's control, so each test picks the order
 * in which they happen. The sender and the resume are mocks whose calls are counted, while the
 * container, session store and user resolver are real ones over in-memory storage.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import {
  BoardingController,
  boardingControllerProvider,
} from '@/features/boarding/application/boarding_controller';
import { BoardingState } from '@/features/boarding/domain/boarding_state';
import { outboxStarterProvider } from '@/features/outbox/application/outbox_providers';
import { outboxUserResolverProvider } from '@/features/outbox/application/outbox_user_resolver_provider';
import { tripResumeProvider } from '@/features/trips/application/trip_controller';
import { sessionStoreProvider } from '@/shared/api/api_providers';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, ProviderScope } from '@/shared/providers';

import { OutboxBootstrap, type AfterFirstFrame, type LoadStartUpWork } from './outbox_bootstrap';
import * as work from './staff_screens';

/** Stands in for the boarding controller: counts its builds, does nothing else. */
class CountedBoarding extends BoardingController {
  /**
   * Static because the container makes the instance itself. `setup` sets it back to 0, so builds
   * from an earlier test do not count.
   */
  static builds = 0;

  /**
   * Does not call the parent's build, so none of the real controller's start-up work runs.
   */
  override build(): BoardingState {
    CountedBoarding.builds++;
    return BoardingState.initial();
  }
}

/** An access token whose subject is `userId` (its signature is never checked on the device). */
function tokenOf(userId: string): string {
  // A token is three parts joined by dots, the first two being JSON in base64url. For
  // `tokenOf('driver-1')` the middle part encodes {"sub":"driver-1"}, and the last is just the
  // word "signature".
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: userId })}.signature`;
}

function setup() {
  const startSender = jest.fn();
  const resumeTrip = jest.fn();
  CountedBoarding.builds = 0;
  const container = createContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStore()),
      outboxStarterProvider.overrideWithValue(startSender),
      tripResumeProvider.overrideWithValue(resumeTrip),
      boardingControllerProvider.overrideWith(() => new CountedBoarding()),
    ],
  });
  // Frames are drawn, and the start-up work arrives, when the test says so.
  const frames: (() => void)[] = [];
  // The callback is only queued and nothing here can withdraw it. After an unmount it still runs
  // at the next `drawFrame`, so the component itself has to ignore it.
  const afterFirstFrame: AfterFirstFrame = (callback) => void frames.push(callback);
  // `splice(0)` empties the queue before the callbacks run, so each runs once, and one queued
  // meanwhile waits for the next frame.
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());
  // The promise's executor runs at once and replaces this empty function, so `arrive` is the real
  // resolver before `loaded` can be called.
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // Every call waits on the same promise, so one arrival serves them all, and a load asked for
  // after it resolves straight away.
  const load: LoadStartUpWork = jest.fn(() => arrived.then(() => work));
  // Run inside `act` so that what follows the load is finished before the test goes on. Resolving
  // twice changes nothing, so later calls merely give pending work a turn.
  const loaded = () =>
    act(async () => {
      arrive();
      await arrived;
    });
  // Container, frame hook and loader stay the same objects between calls, so a rerender with
  // another label changes only the child.
  const tree = (label = 'shell') => (
    <ProviderScope container={container}>
      <OutboxBootstrap afterFirstFrame={afterFirstFrame} load={load}>
        <Text testID="child">{label}</Text>
      </OutboxBootstrap>
    </ProviderScope>
  );
  return { startSender, resumeTrip, drawFrame, loaded, load, tree, container };
}

describe('OutboxBootstrap', () => {
  it('starts the sender when inserted, resumes the trip after the first frame, shows its child', async () => {
    const { startSender, resumeTrip, drawFrame, loaded, tree } = setup();
    render(tree());
    await loaded();
    expect(screen.getByTestId('child')).toHaveTextContent('shell');
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).not.toHaveBeenCalled();
    // The work has already arrived, so the frame is the only thing the resume is still waiting
    // for.
    drawFrame();
    await loaded();
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });

  it('shows its child before its work has loaded, and starts both once it has', async () => {
    const { startSender, resumeTrip, drawFrame, loaded, load, tree } = setup();
    render(tree());
    // The reverse order: the frame is drawn while the work is still loading. It must be
    // remembered, since no second frame is drawn before the resume is expected.
    drawFrame();
    expect(screen.getByTestId('child')).toHaveTextContent('shell');
    expect(load).toHaveBeenCalled();
    expect(startSender).not.toHaveBeenCalled();
    expect(resumeTrip).not.toHaveBeenCalled();
    await loaded();
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });

  it('resumes the trip again when someone signs in after the first resume, not when nobody is', async () => {
    const { resumeTrip, drawFrame, loaded, tree, container } = setup();
    render(tree());
    const resolver = container.read(outboxUserResolverProvider);
    const session = container.read(sessionStoreProvider);
    // The session is changed first and announced afterwards, so the resolver finds the new user
    // when it looks. The 20 ms pause leaves time for that lookup, without which the checks for no
    // further resume could pass too early.
    const announce = (userId: string | null) =>
      act(async () => {
        if (userId === null) await session.clear();
        else await session.saveTokens(tokenOf(userId), `refresh-${userId}`);
        resolver.notifyChanged();
        await new Promise((resolve) => setTimeout(resolve, 20));
      });

    // Before the first frame: the first resume is still to come, and takes that user.
    await announce('driver-1');
    expect(resumeTrip).not.toHaveBeenCalled();
    drawFrame();
    await loaded();
    // Calls counted through the test: 0 after driver-1 signs in, 1 after the first frame and load,
    // still 1 after the sign-out, 2 after supervisor-1.
    expect(resumeTrip).toHaveBeenCalledTimes(1);

    await announce(null);
    expect(resumeTrip).toHaveBeenCalledTimes(1);
    await announce('supervisor-1');
    expect(resumeTrip).toHaveBeenCalledTimes(2);
  });

  it('creates the boarding controller once its code has loaded, and keeps it through rebuilds', async () => {
    const { tree, container, loaded } = setup();
    // `exists` asks without creating; a `read` here would build the controller and defeat the
    // check.
    expect(container.exists(boardingControllerProvider)).toBe(false);
    const view = render(tree('first'));
    await loaded();
    expect(container.exists(boardingControllerProvider)).toBe(true);
    // One build in total means the rerender kept the controller made after the load.
    view.rerender(tree('second'));
    expect(CountedBoarding.builds).toBe(1);
  });

  it('begins the load only when told to, and still starts both after it', async () => {
    const { startSender, resumeTrip, drawFrame, loaded, load, container } = setup();
    // Keeps each `begin` the component hands over, so the load stays put until the test runs it.
    const begins: (() => void)[] = [];
    render(
      <ProviderScope container={container}>
        <OutboxBootstrap
          afterFirstFrame={(callback) => callback()}
          load={load}
          startLoad={(begin) => void begins.push(begin)}
        >
          <Text testID="child">shell</Text>
        </OutboxBootstrap>
      </ProviderScope>,
    );
    // The work is ready before anyone has asked for it. Neither that nor a frame may start
    // anything while `begin` has not been run.
    drawFrame();
    await loaded();
    expect(load).not.toHaveBeenCalled();
    expect(startSender).not.toHaveBeenCalled();
    // The async `act` waits for the load and the starts that follow it, so the counts can be
    // checked directly.
    await act(async () => begins.splice(0).forEach((begin) => begin()));
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).toHaveBeenCalledTimes(1);
    expect(container.exists(boardingControllerProvider)).toBe(true);
  });

  it('does not resume the trip when removed before the first frame', async () => {
    const { startSender, resumeTrip, drawFrame, loaded, tree } = setup();
    const view = render(tree());
    view.unmount();
    drawFrame();
    await loaded();
    // Removal cancels only the resume. The sender still starts once the work arrives, even though
    // the component has gone.
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).not.toHaveBeenCalled();
  });

  it('does not resume the trip when removed after the first frame, before its work has loaded', async () => {
    const { startSender, resumeTrip, drawFrame, loaded, tree } = setup();
    const view = render(tree());
    drawFrame();
    // The frame has passed and only the load is outstanding, so checking for removal when the
    // frame is drawn is not enough; it has to be checked again when the work arrives.
    view.unmount();
    await loaded();
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).not.toHaveBeenCalled();
  });

  it('starts neither a second time when rebuilt', async () => {
    const { startSender, resumeTrip, drawFrame, loaded, tree } = setup();
    const view = render(tree('first'));
    drawFrame();
    await loaded();
    view.rerender(tree('second'));
    // Would run any callback the rerender had queued, so a second resume could not go unnoticed.
    drawFrame();
    await loaded();
    expect(screen.getByTestId('child')).toHaveTextContent('second');
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });

  it('starts each once when strict mode mounts it twice', async () => {
    const { startSender, resumeTrip, drawFrame, loaded, tree } = setup();
    // In development, strict mode runs effects, cleans them up and runs them again. The cleanup
    // must not block the resume for good, and the second run must not start the sender twice.
    render(<StrictMode>{tree()}</StrictMode>);
    drawFrame();
    await loaded();
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });

  it('waits for a real frame by default', async () => {
    const startSender = jest.fn();
    const resumeTrip = jest.fn();
    const container = createContainer({
      overrides: [
        outboxStarterProvider.overrideWithValue(startSender),
        tripResumeProvider.overrideWithValue(resumeTrip),
        boardingControllerProvider.overrideWith(() => new CountedBoarding()),
      ],
    });
    // No `afterFirstFrame` is given, so the component's own default decides when the frame has
    // come; the work itself loads at once.
    render(
      <ProviderScope container={container}>
        <OutboxBootstrap load={async () => work}>
          <Text>shell</Text>
        </OutboxBootstrap>
      </ProviderScope>,
    );
    // Checked straight after the render, before a real frame could have been drawn.
    expect(resumeTrip).not.toHaveBeenCalled();
    // Real frames come in their own time, so the two starts are polled for rather than driven by
    // the test.
    await waitFor(() => expect(startSender).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(resumeTrip).toHaveBeenCalledTimes(1));
  });
});
