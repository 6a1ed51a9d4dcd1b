import { act, render, screen } from '@testing-library/react-native';

import type { DecorativeIcon as DecorativeIconType } from './decorative_icon';

/** The font loads the icons ask for, settled by each test. */
const loads: { resolve(): void; reject(error: Error): void }[] = [];

/** The icon module afresh, so that no font load of an earlier test counts. */
function freshIcon() {
  loads.length = 0;
  // With the test's own React and toolkit: a second copy of either would not render.
  const react = jest.requireActual<object>('react');
  const reactNative = jest.requireActual<object>('react-native');
  let DecorativeIcon!: typeof DecorativeIconType;
  jest.isolateModules(() => {
    jest.doMock('react', () => react);
    jest.doMock('react-native', () => reactNative);
    // A font that is not loaded yet (the shared test set-up counts every font as loaded).
    const font = jest.requireMock<typeof import('expo-font')>('expo-font');
    jest.spyOn(font, 'isLoaded').mockReturnValue(false);
    jest.spyOn(font, 'loadAsync').mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          loads.push({ resolve, reject });
        }),
    );
    ({ DecorativeIcon } =
      jest.requireActual<typeof import('./decorative_icon')>('./decorative_icon'));
  });
  return (testID: string) =>
    DecorativeIcon({ name: 'calendar', color: '#000000', size: 24, direction: 'ltr', testID });
}

const CALENDAR = String.fromCodePoint(0xf00ed);
const glyphOf = (testID: string) =>
  screen.getByTestId(testID, { includeHiddenElements: true }).props.children as unknown;

test('icons draw no glyph until the font has loaded, which every icon waits for once', async () => {
  const draw = freshIcon();
  render(
    <>
      {draw('first')}
      {draw('second')}
    </>,
  );
  expect(glyphOf('first')).toBeNull();
  expect(loads).toHaveLength(1);

  await act(async () => loads[0].resolve());
  expect([glyphOf('first'), glyphOf('second')]).toEqual([CALENDAR, CALENDAR]);
});

test('a font that could not be fetched is asked for again by the next icon drawn', async () => {
  const draw = freshIcon();
  const { rerender } = render(draw('icon'));
  await act(async () => loads[0].reject(new Error('network dropped')));
  rerender(<>{draw('icon')}</>);
  expect(loads).toHaveLength(2);
  await act(async () => loads[1].resolve());
  expect(glyphOf('icon')).toBe(CALENDAR);
});
