/*
 * Follows a fatal error from a broken screen to the end of the process. The boundary logs the
 * error and passes it to raiseFatal, which uses the global handler chain where there is one and
 * otherwise ends the page itself. A shared journal records the order.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryLog } from '../../../test/fakeServices';
import { FatalBoundary } from '../FatalBoundary';
import { installFatalErrorHandler, raiseFatal } from '../fatal';

type Handler = (error: unknown, isFatal?: boolean) => void;

function Broken(): never {
  throw new Error('no such line');
}

/**
 * The tests overwrite this global, so it is put back after each one.
 */
const saved = (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
afterEach(() => {
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = saved;
  jest.restoreAllMocks();
});

/** React Native's ErrorUtils with its default handler, which ends the process on a fatal error. */
function phone(journal: string[]) {
  let handler: Handler = (error, isFatal) => journal.push(`process ends (fatal ${isFatal})`);
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next: Handler) => (handler = next),
  };
  return {
    /** The crash-report client wraps the handler it finds, as it does when it starts. */
    startCrashReports() {
      const previous = handler;
      handler = (error, isFatal) => {
        journal.push(`report sent (fatal ${isFatal})`);
        previous(error, isFatal);
      };
    },
  };
}

test('an error while building a screen on a phone is reported, then ends the process', () => {
  const journal: string[] = [];
  const device = phone(journal);
  const log = new MemoryLog();
  // Installed before the crash-report client, which then wraps this handler and so runs ahead of
  // it.
  installFatalErrorHandler(log, () => journal.push('terminate'));
  device.startCrashReports();
  // React prints errors caught by a boundary; this keeps the test output short.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const screen = render(
    <FatalBoundary log={log} fatal={(error) => raiseFatal(error, () => journal.push('terminate'))}>
      <Text>before</Text>
      <Broken />
    </FatalBoundary>,
  );
  // The outermost wrapper reports first, then the installed handler terminates, then the default
  // handler runs. A single 'terminate' shows that raiseFatal left the ending to the chain.
  expect(journal).toEqual(['report sent (fatal true)', 'terminate', 'process ends (fatal true)']);
  // The failed boundary draws null, so the healthy sibling goes too.
  expect(screen.queryByText('before')).toBeNull();
  expect(log.lines.some((line) => line.includes('no such line'))).toBe(true);
});

test('in a browser, where there is no global handler, the page is ended directly', () => {
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = undefined;
  const terminate = jest.fn();
  const error = new Error('x');
  raiseFatal(error, terminate);
  expect(terminate).toHaveBeenCalledWith(error);
});
