/*
 * Tests that `useBuiltWhenIdle` holds something back until the app is idle or it is needed, and
 * then keeps it built. Idle callbacks are replaced by a queue that runs only when a test says so.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useBuiltWhenIdle } from '../whenIdle';

// The idle moments are the test's to choose.
let idle: (() => void)[] = [];
/**
 * Kept from before the replacement, so that `afterEach` can put the originals back.
 */
const platform = { request: globalThis.requestIdleCallback, cancel: globalThis.cancelIdleCallback };
beforeEach(() => {
  idle = [];
  globalThis.requestIdleCallback = ((task: () => void) => idle.push(task)) as typeof requestIdleCallback;
  globalThis.cancelIdleCallback = () => {};
});
afterEach(() => {
  globalThis.requestIdleCallback = platform.request;
  globalThis.cancelIdleCallback = platform.cancel;
});

function Later({ needed }: { needed: boolean }) {
  return <Text testID="later">{useBuiltWhenIdle(needed) ? 'built' : 'waiting'}</Text>;
}

test('something drawn later is built once the app is first idle', () => {
  render(<Later needed={false} />);
  expect(screen.getByTestId('later')).toHaveTextContent('waiting');
  // `splice(0)` empties the queue before its tasks run, so one queued meanwhile would wait for the
  // next idle moment.
  act(() => idle.splice(0).forEach((task) => task()));
  expect(screen.getByTestId('later')).toHaveTextContent('built');
});

test('needed before the app is idle, it is built at once and stays built when no longer needed', () => {
  render(<Later needed />);
  // No idle task has been run here; `needed` alone is enough.
  expect(screen.getByTestId('later')).toHaveTextContent('built');
  screen.rerender(<Later needed={false} />);
  expect(screen.getByTestId('later')).toHaveTextContent('built');
});
