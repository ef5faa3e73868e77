/*
 * Checks which engine the factory picks on a phone build, depending on whether the lookup of the
 * native module finds one.
 */
import { createVpnEngine } from '../src/createVpnEngine';
import { NativeEngine } from '../src/NativeEngine';
import { UnavailableEngine } from '../src/UnavailableEngine';

const mockLookup = jest.fn();
// Jest lifts this call above the imports and lets it use outer variables only if their names begin
// with "mock". The inner arrow reads mockLookup at lookup time, when it has been assigned.
jest.mock('expo', () => ({ requireOptionalNativeModule: (name: string) => mockLookup(name) }));

const log = () => ({ debug: jest.fn(), warn: jest.fn() });
// The engine address is the web build's alone: the phones take it and leave it.
const settings = { engineUrl: '' };

test('the native engine is looked up by the method channel name', () => {
  mockLookup.mockReturnValueOnce({ addListener: jest.fn() });
  expect(createVpnEngine(log(), settings)).toBeInstanceOf(NativeEngine);
  expect(mockLookup).toHaveBeenCalledWith('tech.tarvik.app');
});

test('a build without the native module gets the failing engine and a warning', () => {
  mockLookup.mockReturnValueOnce(null);
  const engineLog = log();
  expect(createVpnEngine(engineLog, settings)).toBeInstanceOf(UnavailableEngine);
  expect(engineLog.warn).toHaveBeenCalledWith(expect.stringContaining('missing'));
});
