// Native pieces that jest lacks, for tests that draw the app's screens.

// The icon fonts' loader asks for expo-asset, which the install keeps inside expo's own
// folder only; tests that draw icons get that copy.
jest.mock('expo-asset', () => jest.requireActual('expo/node_modules/expo-asset'), { virtual: true });

jest.mock('react-native-webview', () => ({ WebView: jest.requireActual('./webView').FakeWebView }));

// Without this the safe-area provider waits for a native measurement and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
