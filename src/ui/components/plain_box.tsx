import { View } from 'react-native';

/**
 * A box that only lays out and draws what it holds: no layout events, no touch responder, no
 * focus. On the phones it is a view; in the browser see plain_box.web.tsx.
 */
export const PlainBox = View;
