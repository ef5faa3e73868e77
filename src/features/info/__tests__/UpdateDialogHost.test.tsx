import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { fakeServices, type FakeServices } from '../../../../test/fakeServices';
import { withProviders } from '../../../../test/render';
import { LANGUAGE_TABLE } from '../../../store/locale';
import { UpdateDialogHost } from '../UpdateDialogHost';
import { updateDialogs, type UpdateOffer } from '../updateDialog';

const offer = (fields: Partial<UpdateOffer> = {}): UpdateOffer => ({
  titleName: '2.0.1',
  message: 'Faster start',
  forced: false,
  url: 'https://site.example.test/get/2.0.1',
  ...fields,
});

async function shown(fields: Partial<UpdateOffer> = {}, services?: FakeServices) {
  const s = services ?? (await fakeServices());
  render(withProviders(s, <UpdateDialogHost />));
  act(() => updateDialogs(s).getState().show(offer(fields)));
  return s;
}

test.each([
  ['2.0.1', 'New version found 2.0.1'],
  [undefined, 'New version found'],
])('the title with the name %p reads %p', async (titleName, title) => {
  await shown({ titleName });
  expect(screen.getByTestId('updateDialog.title')).toHaveTextContent(title, { exact: true });
  expect(screen.getByTestId('updateDialog.message')).toHaveTextContent('Faster start');
});

test('the texts follow the language of the moment', async () => {
  const services = await fakeServices();
  services.locale.setLocale(LANGUAGE_TABLE[4]!);
  await shown({}, services);
  expect(screen.getByTestId('updateDialog.title')).toHaveTextContent('新しいバージョンがあります 2.0.1');
  expect(screen.getByTestId('updateDialog.update')).toHaveTextContent('アップデート');
});

test.each([
  [true, ['updateDialog.update']],
  [false, ['updateDialog.update', 'updateDialog.cancel']],
])('forced %p offers %j', async (forced, actions) => {
  await shown({ forced });
  const present = ['updateDialog.update', 'updateDialog.cancel'].filter((id) => screen.queryByTestId(id));
  expect(present).toEqual(actions);
});

test.each([true, false])('Update (forced %p) opens the address, then the dialog closes', async (forced) => {
  const services = await shown({ forced });
  await act(async () => fireEvent.press(screen.getByTestId('updateDialog.update')));
  expect(screen.queryByTestId('updateDialog')).toBeNull();
  expect(services.opened).toEqual(['https://site.example.test/get/2.0.1']);
});

test('the dialog closes even when the address cannot be opened, so the app stays usable', async () => {
  const services = await fakeServices();
  services.links.open = () => Promise.reject(new Error('no handler'));
  await shown({ forced: true }, services);
  await act(async () => fireEvent.press(screen.getByTestId('updateDialog.update')));
  expect(screen.queryByTestId('updateDialog')).toBeNull();
  expect(services.log.lines.some((line) => line.includes('could not be opened'))).toBe(true);
});

test('Cancel closes the dialog and opens nothing', async () => {
  const services = await shown();
  fireEvent.press(screen.getByTestId('updateDialog.cancel'));
  expect(screen.queryByTestId('updateDialog')).toBeNull();
  expect(services.opened).toEqual([]);
});

test.each([true, false])('a tap outside the dialog (forced %p) leaves it open', async (forced) => {
  await shown({ forced });
  fireEvent.press(screen.getByTestId('updateDialog-backdrop'));
  expect(screen.getByTestId('updateDialog')).toBeTruthy();
});

test.each([
  [false, 'closes'],
  [true, 'leaves open'],
])(
  'its window is named by the title; Escape or the back action with forced %p %s it',
  async (forced, what) => {
    const services = await shown({ forced });
    const window = screen.UNSAFE_getByType(Modal);
    expect(window.props['aria-label']).toBe('New version found 2.0.1');
    act(() => window.props.onRequestClose());
    expect(updateDialogs(services).getState().offer === null).toBe(what === 'closes');
  },
);
