/*
 * Tests that `useController` ties a controller to the life of its screen, and that a controller
 * can be started again after a dispose. `Probe` counts its starts and its open subscriptions and
 * records every instance built, so the tests can also inspect those that a screen never used.
 */
import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { Controller } from '../controller';
import { useController } from '../useController';

/** Counts what it follows and its starts, as a screen's controller would load and subscribe. */
class Probe extends Controller {
  static built: Probe[] = [];
  listeners = 0;
  starts = 0;
  constructor() {
    super();
    Probe.built.push(this);
    // Only registers the subscription: the count rises at `start` and falls again at `dispose`.
    this.follow(() => {
      this.listeners += 1;
      return () => (this.listeners -= 1);
    });
  }
  get live(): boolean {
    return !this.disposed;
  }
  protected override onStart(): void {
    this.starts += 1;
  }
}

function Screen() {
  const probe = useController(() => new Probe());
  return <Text>{String(probe.starts)}</Text>;
}

beforeEach(() => (Probe.built = []));

test.each([
  ['plain', (node: React.ReactElement) => node],
  ['StrictMode', (node: React.ReactElement) => <StrictMode>{node}</StrictMode>],
])('a mounted screen (%s) has a live controller that follows once, and none after unmount', (_, wrap) => {
  const screen = render(wrap(<Screen />));
  // StrictMode renders twice and may build a probe that is never started, so only started ones
  // count as used.
  const used = Probe.built.filter((probe) => probe.starts > 0);
  expect(used).toHaveLength(1);
  expect(used[0]!.live).toBe(true);
  expect(Probe.built.map((probe) => probe.listeners).reduce((a, b) => a + b)).toBe(1);
  screen.unmount();
  expect(used[0]!.live).toBe(false);
  expect(Probe.built.every((probe) => probe.listeners === 0)).toBe(true);
});

test('a controller started again after a dispose follows again and runs its start again', () => {
  const probe = new Probe();
  probe.start();
  probe.dispose();
  probe.start();
  // The dispose cleared the unsubscribe function, so the second start subscribes anew: one
  // listener, but two starts.
  expect([probe.live, probe.listeners, probe.starts]).toEqual([true, 1, 2]);
  probe.dispose();
  expect([probe.live, probe.listeners]).toEqual([false, 0]);
});
