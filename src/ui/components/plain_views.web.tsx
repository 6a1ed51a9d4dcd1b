import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
// The browser build's own element maker, which its views and texts call after their hooks.
import { unstable_createElement } from 'react-native-web';

import type { PlainBoxProps, PlainTextProps } from './plain_views';

/**
 * The plain box and text of the browser build: the element the toolkit's view or text would
 * draw (the same element, attributes and classes), without their work per instance: a layout
 * observer, a touch responder, locale and text-ancestor checks, platform methods and merged
 * refs, each a hook and most an effect to run as it mounts. A long form draws several of
 * each in every field. Only what the phones' props mean in the browser is passed on.
 */
export function PlainBox({
  style,
  pointerEvents,
  'aria-hidden': ariaHidden,
  'aria-disabled': ariaDisabled,
  ref,
  children,
}: PlainBoxProps) {
  return unstable_createElement('div', {
    style: [resets.view$raw, style],
    pointerEvents,
    'aria-hidden': ariaHidden,
    'aria-disabled': ariaDisabled,
    ref,
    children,
  });
}

/** A text's words only (no nested texts), so it needs no text ancestor for its children. */
export function PlainText({
  style,
  numberOfLines,
  selectable,
  pointerEvents,
  'aria-hidden': ariaHidden,
  id,
  testID,
  children,
}: PlainTextProps) {
  return unstable_createElement('div', {
    // As a text that is not inside another: the browser reads its direction from its words.
    dir: 'auto',
    style: [
      resets.text$raw,
      numberOfLines === 1 && textStyles.oneLine,
      style,
      selectable === false && textStyles.notSelectable,
    ],
    pointerEvents,
    'aria-hidden': ariaHidden,
    id,
    testID,
    children,
  });
}

// The view's and the text's own resets, under their names: the same declarations make the
// same classes, below every style of the app's own.
const resets = StyleSheet.create({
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
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  } as unknown as TextStyle,
});

/** The text's one-line and unselectable looks, as it draws them. */
const textStyles = StyleSheet.create({
  oneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  } as TextStyle,
  notSelectable: { userSelect: 'none' },
});
