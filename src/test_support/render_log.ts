import type { ComponentProps } from 'react';

/**
 * Every render of an input ("input:" and its label) and of a text ("text:" and its content,
 * Paper's or the light one), noted so that a test can tell which editors a change redrew.
 * Install all three with
 * `jest.mock('react-native-paper', () => jest.requireActual(PATH).paperWithRenderLog())`,
 * `jest.mock(OUTLINED_FIELD_PATH, () => jest.requireActual(PATH).outlinedFieldWithRenderLog())`
 * and `jest.mock(LIGHT_TEXT_PATH, () => jest.requireActual(PATH).lightTextWithRenderLog())`.
 */
export const renders: string[] = [];

type InputProps = ComponentProps<typeof import('react-native-paper').TextInput>;
type TextProps = ComponentProps<typeof import('react-native-paper').Text>;
type FieldProps = import('../ui/components/outlined_field').OutlinedFieldProps;

export function paperWithRenderLog(): typeof import('react-native-paper') {
  const React = jest.requireActual<typeof import('react')>('react');
  const paper = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const TextInput = Object.assign(
    React.forwardRef<unknown, InputProps>(function CountedTextInput(props, ref) {
      renders.push(`input:${String(props.label)}`);
      return React.createElement(paper.TextInput, { ...props, ref } as InputProps);
    }),
    { Icon: paper.TextInput.Icon, Affix: paper.TextInput.Affix },
  );
  const Text = React.forwardRef<unknown, TextProps>(function CountedText(props, ref) {
    if (typeof props.children === 'string') renders.push(`text:${props.children}`);
    return React.createElement(paper.Text, { ...props, ref } as TextProps);
  });
  return { ...paper, TextInput, Text } as typeof import('react-native-paper');
}

export function outlinedFieldWithRenderLog(): typeof import('../ui/components/outlined_field') {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('../ui/components/outlined_field')>(
    '../ui/components/outlined_field',
  );
  const OutlinedField = React.memo(function CountedOutlinedField(props: FieldProps) {
    renders.push(`input:${String(props.label)}`);
    return React.createElement(actual.OutlinedField, props);
  });
  return { ...actual, OutlinedField } as typeof import('../ui/components/outlined_field');
}

export function lightTextWithRenderLog(): typeof import('../ui/components/light_text') {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('../ui/components/light_text')>(
    '../ui/components/light_text',
  );
  function CountedLightText(props: ComponentProps<typeof actual.LightText>) {
    if (typeof props.children === 'string') renders.push(`text:${props.children}`);
    return React.createElement(actual.LightText, props);
  }
  return { ...actual, LightText: CountedLightText };
}
