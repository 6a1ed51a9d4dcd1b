import { Platform, type TextInputProps } from 'react-native';

/**
 * For a single-line input whose Enter (the keyboard's action key) runs nothing: the focus stays
 * in the input. react-native-web reads only `blurOnSubmit` and would otherwise blur the input,
 * leaving the focus on the page; the phones read `submitBehavior`.
 */
export const KEEPS_FOCUS_ON_SUBMIT: Pick<TextInputProps, 'blurOnSubmit' | 'submitBehavior'> =
  Platform.OS === 'web' ? { blurOnSubmit: false } : { submitBehavior: 'submit' };
