import { configure } from '@testing-library/react-native';

// A loaded machine (CI beside a web export) can take seconds to render what a fast one shows at
// once; waits end as soon as the screen shows what they look for, so the headroom costs nothing.
configure({ asyncUtilTimeout: 10_000 });
