import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme, statusColors } from '../theme/theme';
import { TransientMessageHost, useShowMessage, type TransientMessage } from './transient_messages';

let show: (message: TransientMessage) => void = () => {};

function Shows() {
  const showMessage = useShowMessage();
  useEffect(() => {
    show = showMessage;
  }, [showMessage]);
  return null;
}

function renderHost() {
  render(
    <PaperProvider theme={appTheme}>
      <TransientMessageHost>
        <Shows />
      </TransientMessageHost>
    </PaperProvider>,
  );
}

/** The background colour drawn behind a text: the nearest one among the views around it. */
function backgroundBehind(text: string): unknown {
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (background !== undefined && background !== 'transparent') return background;
  }
  return undefined;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TransientMessageHost', () => {
  test.each<[string, TransientMessage, number, string]>([
    [
      'the default look for 4 s',
      { text: 'Saved successfully', kind: 'plain' },
      4000,
      appTheme.colors.inverseSurface,
    ],
    ['red for 4 s', { text: 'Name is required.', kind: 'required' }, 4000, statusColors.error],
    ['red for 3 s', { text: 'Value must match', kind: 'mismatch' }, 3000, statusColors.error],
    [
      'orange for 4 s',
      { text: 'Bad configuration', kind: 'configurationError' },
      4000,
      statusColors.notice,
    ],
  ])('shows a message in %s', (_, message, durationMs, background) => {
    renderHost();
    act(() => show(message));
    expect(backgroundBehind(message.text)).toBe(background);
    act(() => jest.advanceTimersByTime(durationMs - 100));
    expect(screen.getByText(message.text)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(message.text)).toBeNull();
  });

  test('a new message replaces the one on show and gets its own full time', () => {
    renderHost();
    act(() => show({ text: 'first', kind: 'mismatch' }));
    act(() => jest.advanceTimersByTime(2000));
    act(() => show({ text: 'second', kind: 'mismatch' }));
    expect(screen.queryByText('first')).toBeNull();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('second')).toBeNull();
  });
});
