import type { ComponentType, ReactNode, Ref } from 'react';
import { Text, View, type StyleProp, type TextProps, type ViewProps } from 'react-native';

/**
 * A box that only lays out and draws what it holds: no layout events, no touch responder, no
 * focus of its own. On the phones it is a view; in the browser see plain_views.web.tsx.
 */
export type PlainBoxProps = Pick<
  ViewProps,
  | 'style'
  | 'aria-hidden'
  | 'aria-disabled'
  | 'accessibilityElementsHidden'
  | 'importantForAccessibility'
> & {
  pointerEvents?: 'none' | 'box-none';
  ref?: Ref<View>;
  children?: ReactNode;
};

/** A text that only shows its words: one line at most cut short, or as many as it needs. */
export type PlainTextProps = Pick<
  TextProps,
  | 'aria-hidden'
  | 'accessibilityElementsHidden'
  | 'importantForAccessibility'
  | 'allowFontScaling'
  | 'ellipsizeMode'
  | 'id'
  | 'selectable'
  | 'testID'
> & {
  style?: StyleProp<TextProps['style']>;
  numberOfLines?: 1;
  pointerEvents?: 'none';
  children?: ReactNode;
};

export const PlainBox = View as ComponentType<PlainBoxProps>;
export const PlainText = Text as ComponentType<PlainTextProps>;
