/*
 * Tests which layer draws the loading overlay and the toast, and how much room stays free under
 * the toast. Before each test the root layer and a closed sheet are rendered with fresh fake
 * services and a fresh layer store. The tests then show feedback through the services, set the
 * bottom space through `layers` and open the sheet through `openSheet`, and read the result back
 * by test id.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { fakeServices, type FakeServices } from '../../../test/fakeServices';
import { withProviders } from '../../../test/render';
import { FeedbackLayer, FeedbackLayersContext } from '../FeedbackLayer';
import { createFeedbackLayers, type FeedbackLayers } from '../feedbackLayers';
import { ModalLayer } from '../ModalLayer';

let services: FakeServices;
let layers: FeedbackLayers;
/**
 * Filled in by Root's effect, so it can be called only after the render in `beforeEach`.
 */
let openSheet: (open: boolean) => void;

/** The app root's layer after the screens, and a sheet that can be opened over them. */
function Root() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    openSheet = setOpen;
  }, []);
  return (
    <View>
      <Text>screens</Text>
      <ModalLayer visible={open} label="sheet" testID="sheet">
        <Text>sheet</Text>
      </ModalLayer>
      <FeedbackLayer root />
    </View>
  );
}

beforeEach(async () => {
  services = await fakeServices();
  layers = createFeedbackLayers();
  render(
    withProviders(
      services,
      <FeedbackLayersContext.Provider value={layers}>
        <Root />
      </FeedbackLayersContext.Provider>,
    ),
  );
});

test('the overlay is drawn once, by the top layer: the open sheet, then the root again', () => {
  act(() => services.overlay.show());
  expect(screen.getAllByTestId('loadingOverlay')).toHaveLength(1);
  expect(screen.queryByTestId('sheet')).toBeNull();

  act(() => openSheet(true));
  expect(screen.getAllByTestId('loadingOverlay')).toHaveLength(1);
  expect(within(screen.getByTestId('sheet')).getByTestId('loadingOverlay')).toBeTruthy();

  act(() => openSheet(false));
  expect(screen.getAllByTestId('loadingOverlay')).toHaveLength(1);
});

/** The space kept under the toast shown now: the bottom of the box that places it. */
function toastBottom(): number | undefined {
  // Climbs from the toast because ToastHost gives `bottom` to the wrapper around it; the nearest
  // numeric value wins. `undefined` means none was found, which differs from a bottom of 0.
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('toast');
  while (node) {
    const bottom = (StyleSheet.flatten(node.props.style) as ViewStyle | undefined)?.bottom;
    if (typeof bottom === 'number') return bottom;
    node = node.parent;
  }
  return undefined;
}

test('toasts of the root keep the space the tab bar asks for; in a sheet, which covers the bar, none', () => {
  act(() => layers.getState().setBottom(80));
  act(() => services.toast.show('hello'));
  expect(screen.getByTestId('toast.text')).toHaveTextContent('hello');
  expect(toastBottom()).toBe(80);

  act(() => openSheet(true));
  act(() => services.toast.show('in the sheet'));
  expect(within(screen.getByTestId('sheet')).getByTestId('toast.text')).toHaveTextContent('in the sheet');
  expect(toastBottom()).toBe(0);
});

test('a toast that arrives as the one before it times out is shown for its own time', () => {
  jest.useFakeTimers();
  try {
    act(() => services.toast.show('first'));
    act(() => jest.advanceTimersByTime(2_000));
    // The first one's time runs out in the same moment the second one comes.
    act(() => {
      // With both steps in one `act`, the clock goes from 2000 to 3000 ms before the second toast
      // is drawn. A dismissal then still carries the first one's id and must leave the newer
      // message alone.
      services.toast.show('second');
      jest.advanceTimersByTime(1_000);
    });
    expect(screen.getByTestId('toast.text')).toHaveTextContent('second');
    // A toast without an action gets 2500 ms, so 2600 is just past its end.
    act(() => jest.advanceTimersByTime(2_600));
    expect(screen.queryByText('second')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
