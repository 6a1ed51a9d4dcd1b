import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { HttpFailure } from '../../http/http_failure';
import { lazyComponent } from './lazy_component';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

function Unavailable({ name }: { name: string }) {
  return <Text>No greeting for {name}</Text>;
}

/** What the bundler's runtime raises when a chunk cannot be fetched. */
function chunkFetchError(): Error {
  const error = new Error('Loading module https://localhost/_expo/static/js/web/x.js failed.');
  error.name = 'AsyncRequireError';
  return error;
}

describe('lazyComponent', () => {
  test('a preloaded component is drawn in the first render, with no empty frame', async () => {
    const Lazy = lazyComponent(async () => Greeting);
    await act(() => Lazy.preload());
    render(<Lazy name="Ana" />);
    expect(screen.getByText('Hello Ana')).toBeTruthy();
  });

  test('code that cannot be fetched fails `load` as a dropped connection, and `preload` not at all', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValue(chunkFetchError());
    const Lazy = lazyComponent(load);
    await expect(Lazy.preload()).resolves.toBeUndefined();
    const failure = await Lazy.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(String(failure)).toBe(
      'HttpFailure [connection error]: The server could not be reached, or the connection to it broke off.',
    );
    // Any other failure of the code is passed on as it is.
    const broken = new TypeError('x is not a function');
    load.mockRejectedValueOnce(broken);
    await expect(Lazy.load()).rejects.toBe(broken);
  });

  test('a drawn component whose code cannot be fetched shows its stand-in and asks again only when drawn again', async () => {
    jest.useFakeTimers();
    try {
      const load = jest
        .fn<Promise<typeof Greeting>, []>()
        .mockRejectedValueOnce(chunkFetchError())
        .mockResolvedValue(Greeting);
      const Lazy = lazyComponent(load, Unavailable);
      const { unmount } = render(<Lazy name="Ana" />);
      await act(async () => {});
      expect(screen.getByText('No greeting for Ana')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(load).toHaveBeenCalledTimes(1);
      expect(screen.getByText('No greeting for Ana')).toBeTruthy();

      unmount();
      render(<Lazy name="Ana" />);
      await act(async () => {});
      expect(screen.getByText('Hello Ana')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
