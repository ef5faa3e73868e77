import devSettings from '../../config/dev-settings.json';

/** What the harness (e2e/run.mjs) hands to the flows through the environment. */
export type Harness = {
  webUrl: string;
  /** The six API origins, in the app's host-list order. */
  apiUrls: readonly string[];
  backendLog: string | undefined;
  /** The harness's control service for the gates in front of the API ports. */
  controlUrl: string | undefined;
  /** Values that must never appear in the page's console or the backend's log. */
  signingSecret: string;
  payloadKey: string;
};

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser suite with "npm run test:e2e"`);
  return value;
}

let harness: Harness | undefined;

export function readHarness(): Harness {
  harness ??= {
    webUrl: required('TARVIK_E2E_WEB_URL', process.env.TARVIK_E2E_WEB_URL),
    apiUrls: required('TARVIK_E2E_API_URLS', process.env.TARVIK_E2E_API_URLS).split(','),
    backendLog: process.env.TARVIK_E2E_BACKEND_LOG || undefined,
    controlUrl: process.env.TARVIK_E2E_CONTROL_URL || undefined,
    // The harness builds with the development secret and key; the backend reads the same defaults.
    signingSecret: devSettings.TARVIK_SIGNING_SECRET,
    payloadKey: devSettings.TARVIK_PAYLOAD_KEY,
  };
  return harness;
}
