import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { createAppStore, type AppState } from './store';
import { StoreProvider, useDispatch, useSelector } from './storeHooks';

// A screen draws again when the part it selected changes, and only then.
test('a selection follows the store and draws again only when it changes', async () => {
  const store = createAppStore();
  const draws: boolean[] = [];
  function Code() {
    const shown = useSelector((s: AppState) => s.login.codeViseble);
    const dispatch = useDispatch();
    draws.push(shown);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="show"
        onPress={() => dispatch({ type: 'login/updateState', payload: { codeViseble: true } })}
      >
        <Text>{shown ? 'code' : 'no code'}</Text>
      </Pressable>
    );
  }
  await render(
    <StoreProvider store={store}>
      <Code />
    </StoreProvider>,
  );
  expect(screen.getByText('no code')).toBeTruthy();
  // Another model's change leaves the selection as it was: no new draw.
  await act(async () => {
    store.dispatch({ type: 'global/updateState', payload: { lettersPage: { currentData: 'x' } } });
  });
  expect(draws).toEqual([false]);
  await fireEvent.press(screen.getByRole('button', { name: 'show' }));
  expect(screen.getByText('code')).toBeTruthy();
  expect(draws).toEqual([false, true]);
});

test('a screen drawn without the provider says so', async () => {
  function Lost() {
    useSelector((s: AppState) => s.login);
    return null;
  }
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(render(<Lost />)).rejects.toThrow('outside <StoreProvider>');
});
