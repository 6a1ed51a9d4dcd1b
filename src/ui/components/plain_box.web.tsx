import type { ReactNode, Ref } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
// The browser build's own element maker, which the toolkit's view calls after its hooks.
import { unstable_createElement } from 'react-native-web';

/**
 * A box that only lays out and draws what it holds, drawn in the browser as the element the
 * view would draw (same element, same classes), without the view's work per instance: its
 * layout observer, touch responder, locale and text checks, platform methods and merged refs,
 * each a hook and most an effect to run as it mounts. A long form draws several in each field.
 */
export function PlainBox({
  style,
  pointerEvents,
  'aria-hidden': ariaHidden,
  'aria-disabled': ariaDisabled,
  ref,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'none' | 'box-none';
  'aria-hidden'?: boolean;
  'aria-disabled'?: boolean;
  ref?: Ref<unknown>;
  children?: ReactNode;
}) {
  return unstable_createElement('div', {
    style: [styles.view$raw, style],
    pointerEvents,
    'aria-hidden': ariaHidden,
    'aria-disabled': ariaDisabled,
    ref,
    children,
  });
}

// The view's own reset, under the view's name: the same declarations make the same class.
const styles = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as ViewStyle,
});
