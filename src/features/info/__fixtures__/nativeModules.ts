// Native pieces that jest lacks, for tests that draw the app's screens.

jest.mock('react-native-webview', () => ({ WebView: jest.requireActual('./webView').FakeWebView }));

// Without this the safe-area provider waits for a native measurement and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
