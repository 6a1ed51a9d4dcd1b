import type { ViewStyle } from 'react-native';

/**
 * A screen's content as a column of a readable width, centred on a window wider than a phone;
 * on a phone it spans the window. Controls that span the content span the column, while the
 * top bar, the scroll bar and the backgrounds still span the window.
 */
export const readableColumn: ViewStyle = { width: '100%', maxWidth: 680, alignSelf: 'center' };
