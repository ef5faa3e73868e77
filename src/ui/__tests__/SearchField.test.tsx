/*
 * Tests that the search field offers a button only while it holds text, and that this button asks
 * for an empty value.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SearchField } from '../SearchField';

function renderField(value: string, onChangeText = jest.fn()) {
  render(
    <PaperProvider>
      <SearchField
        value={value}
        onChangeText={onChangeText}
        placeholder="Search"
        label="Search lines"
        clearLabel="Clear search"
        testID="field"
      />
    </PaperProvider>,
  );
  // The mock goes back to the caller; it does not update `value`, so the field stays as rendered.
  return onChangeText;
}

test('the magnifier is no control: an empty field offers no button at all', () => {
  renderField('');
  expect(screen.queryAllByRole('button')).toEqual([]);
  expect(screen.getByLabelText('Search lines')).toBeTruthy();
});

test('with text the one button is the named clear button, and it empties the field', () => {
  const onChangeText = renderField('tokyo');
  const [clear, ...others] = screen.getAllByRole('button');
  // An empty rest proves that the clear button is the only one.
  expect(others).toEqual([]);
  expect(clear).toHaveAccessibleName('Clear search');
  fireEvent.press(clear);
  expect(onChangeText).toHaveBeenCalledWith('');
});
