/** The lines the reference backend seeds, in its order (the operator's); Osaka and Taipei have no agent reporting. */
export const SEEDED_LINES: readonly string[] = [
  'jp-tokyo-1',
  'jp-tokyo-2',
  'jp-osaka-1',
  'us-los-angeles-1',
  'us-new-york-1',
  'sg-singapore-1',
  'hk-hong-kong-1',
  'kr-seoul-1',
  'tw-taipei-1',
  'de-frankfurt-1',
  'gb-london-1',
  'nl-amsterdam-1',
  'ca-toronto-1',
  'au-sydney-1',
  'test-fail-1',
  'test-drop-1',
];
