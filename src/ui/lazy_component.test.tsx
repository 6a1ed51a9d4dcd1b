import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyComponent } from './lazy_component';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('lazyComponent', () => {
  test('a preloaded component is drawn in the first render, with no suspended frame', async () => {
    const Lazy = lazyComponent(async () => Greeting);
    await act(() => Lazy.preload());
    render(<Lazy name="Ana" />);
    expect(screen.getByText('Hello Ana')).toBeTruthy();
  });

  test('a chunk that fails to arrive is asked for again until it does; a failed preload rejects nothing', async () => {
    jest.useFakeTimers();
    try {
      const load = jest
        .fn<Promise<typeof Greeting>, []>()
        .mockRejectedValueOnce(new Error('Loading chunk failed'))
        .mockRejectedValueOnce(new Error('Loading chunk failed'))
        .mockResolvedValue(Greeting);
      const Lazy = lazyComponent(load);
      await expect(Lazy.preload()).resolves.toBeUndefined();
      render(<Lazy name="Ana" />);
      await act(async () => {});
      expect(screen.queryByText('Hello Ana')).toBeNull();
      await act(async () => jest.advanceTimersByTime(2_000));
      expect(screen.getByText('Hello Ana')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      jest.useRealTimers();
    }
  });
});
