import type { ComponentProps } from 'react';

/**
 * Every render of a Paper input ("input:" and its label) and of a Paper text ("text:" and its
 * content), noted so that a test can tell which editors a change redrew. Install it with
 * `jest.mock('react-native-paper', () => jest.requireActual(PATH).paperWithRenderLog())`.
 */
export const paperRenders: string[] = [];

type InputProps = ComponentProps<typeof import('react-native-paper').TextInput>;
type TextProps = ComponentProps<typeof import('react-native-paper').Text>;

export function paperWithRenderLog(): typeof import('react-native-paper') {
  const React = jest.requireActual<typeof import('react')>('react');
  const paper = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const TextInput = Object.assign(
    React.forwardRef<unknown, InputProps>(function CountedTextInput(props, ref) {
      paperRenders.push(`input:${String(props.label)}`);
      return React.createElement(paper.TextInput, { ...props, ref } as InputProps);
    }),
    { Icon: paper.TextInput.Icon, Affix: paper.TextInput.Affix },
  );
  const Text = React.forwardRef<unknown, TextProps>(function CountedText(props, ref) {
    if (typeof props.children === 'string') paperRenders.push(`text:${props.children}`);
    return React.createElement(paper.Text, { ...props, ref } as TextProps);
  });
  return { ...paper, TextInput, Text } as typeof import('react-native-paper');
}
