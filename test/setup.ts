import axios from 'axios';
import * as fc from 'fast-check';

import { fastCheckGlobals } from '../config/propertyTests';

// Property tests replay the same cases on every run (config/propertyTests.js says how to draw new ones).
fc.configureGlobal(fastCheckGlobals());

// Under jest-expo axios loads its browser build, whose fetch Expo stubs out; the tests talk to
// real loopback servers, so every test file gets Node's own adapter.
axios.defaults.adapter = jest.requireActual('axios/dist/node/axios.cjs').getAdapter('http');

// Jest runs outside a device: give AsyncStorage its in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Icon fonts have nothing to load under jest (and the hoisted expo-font cannot find expo-asset here).
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// FlashList measures its list and rows natively; under jest they get fixed sizes.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const size = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
    measureParentSize: jest.fn(size(400, 900)),
    measureFirstChildLayout: jest.fn(size(400, 900)),
    measureItemLayout: jest.fn(size(400, 48)),
  };
});

// The app ships only the glyphs it names (src/ui/icons); react-native-paper's own icons come from
// the same table. A name outside it would draw "?", so it fails the test that renders it.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () =>
  jest.requireActual('../src/ui/icons/MaterialCommunityIcons'),
);
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name'))
    throw new Error(`${args[0]}: add it to src/ui/icons`);
  warn(...args);
};
