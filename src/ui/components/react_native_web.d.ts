// The one export of the browser build's library that the app calls by that name; the rest of it
// is reached as 'react-native'.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** Draws a DOM element from a view's props, as the library's own views do. */
  export function unstable_createElement(component: string, props: object): ReactElement;
}
