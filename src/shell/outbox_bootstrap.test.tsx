import { render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import {
  BoardingController,
  boardingControllerProvider,
} from '@/features/boarding/application/boarding_controller';
import { BoardingState } from '@/features/boarding/domain/boarding_state';
import { outboxStarterProvider } from '@/features/outbox/application/outbox_providers';
import { tripResumeProvider } from '@/features/trips/application/trip_controller';
import { createContainer, ProviderScope } from '@/shared/providers';

import { OutboxBootstrap, type AfterFirstFrame } from './outbox_bootstrap';

/** Stands in for the boarding controller: counts its builds, does nothing else. */
class CountedBoarding extends BoardingController {
  static builds = 0;

  override build(): BoardingState {
    CountedBoarding.builds++;
    return BoardingState.initial();
  }
}

function setup() {
  const startSender = jest.fn();
  const resumeTrip = jest.fn();
  CountedBoarding.builds = 0;
  const container = createContainer({
    overrides: [
      outboxStarterProvider.overrideWithValue(startSender),
      tripResumeProvider.overrideWithValue(resumeTrip),
      boardingControllerProvider.overrideWith(() => new CountedBoarding()),
    ],
  });
  // Frames are drawn when the test says so.
  const frames: (() => void)[] = [];
  const afterFirstFrame: AfterFirstFrame = (callback) => void frames.push(callback);
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());
  const tree = (label = 'shell') => (
    <ProviderScope container={container}>
      <OutboxBootstrap afterFirstFrame={afterFirstFrame}>
        <Text testID="child">{label}</Text>
      </OutboxBootstrap>
    </ProviderScope>
  );
  return { startSender, resumeTrip, drawFrame, tree, container };
}

describe('OutboxBootstrap', () => {
  it('starts the sender when inserted, resumes the trip after the first frame, shows its child', () => {
    const { startSender, resumeTrip, drawFrame, tree } = setup();
    render(tree());
    expect(screen.getByTestId('child')).toHaveTextContent('shell');
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).not.toHaveBeenCalled();
    drawFrame();
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });

  it('creates the boarding controller when inserted and keeps it through rebuilds', () => {
    const { tree, container } = setup();
    expect(container.exists(boardingControllerProvider)).toBe(false);
    const view = render(tree('first'));
    expect(container.exists(boardingControllerProvider)).toBe(true);
    view.rerender(tree('second'));
    expect(CountedBoarding.builds).toBe(1);
  });

  it('does not resume the trip when removed before the first frame', () => {
    const { startSender, resumeTrip, drawFrame, tree } = setup();
    const view = render(tree());
    view.unmount();
    drawFrame();
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).not.toHaveBeenCalled();
  });

  it('starts neither a second time when rebuilt', () => {
    const { startSender, resumeTrip, drawFrame, tree } = setup();
    const view = render(tree('first'));
    drawFrame();
    view.rerender(tree('second'));
    drawFrame();
    expect(screen.getByTestId('child')).toHaveTextContent('second');
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });

  it('starts each once when strict mode mounts it twice', () => {
    const { startSender, resumeTrip, drawFrame, tree } = setup();
    render(<StrictMode>{tree()}</StrictMode>);
    drawFrame();
    expect(startSender).toHaveBeenCalledTimes(1);
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });

  it('waits for a real frame by default', async () => {
    const { resumeTrip } = setup();
    const container = createContainer({
      overrides: [
        outboxStarterProvider.overrideWithValue(() => undefined),
        tripResumeProvider.overrideWithValue(resumeTrip),
        boardingControllerProvider.overrideWith(() => new CountedBoarding()),
      ],
    });
    render(
      <ProviderScope container={container}>
        <OutboxBootstrap>
          <Text>shell</Text>
        </OutboxBootstrap>
      </ProviderScope>,
    );
    expect(resumeTrip).not.toHaveBeenCalled();
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    expect(resumeTrip).toHaveBeenCalledTimes(1);
  });
});
