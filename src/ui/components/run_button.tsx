import { useLayoutEffect, useRef, type ComponentProps, type RefObject } from 'react';
import { Platform, type View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

type RunButtonProps = Omit<ComponentProps<typeof Button>, 'disabled' | 'touchableRef'> & {
  /** The run that the button starts is going on: a press starts nothing. */
  busy: boolean;
  /** The screen allows no run at all (a locked record). */
  disabled?: boolean;
  /** The pressable control itself, for moving the focus to it. */
  controlRef?: RefObject<View | null>;
};

const ignorePress = () => {};

/**
 * The button that runs a screen's action ("Lookup", "SAVE RECORD"): unavailable while its run
 * goes on, and keeping the focus all the while. On the phones the toolkit's disabled button
 * keeps the screen reader's focus. In the browser a disabled HTML button drops the focus to the
 * page, so a busy one stays enabled to the browser: it tells screen readers that it is
 * unavailable (`aria-disabled`), takes no press, Enter or Space, and keeps the toolkit's
 * disabled look (or the colours it is given).
 */
export function RunButton({
  busy,
  disabled = false,
  controlRef,
  onPress,
  buttonColor,
  textColor,
  ...buttonProps
}: RunButtonProps) {
  const { colors } = useTheme();
  const ownRef = useRef<View>(null);
  const control = controlRef ?? ownRef;
  const heldBusy = Platform.OS === 'web' && busy && !disabled;
  useLayoutEffect(() => {
    const element = control.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || disabled || element === null) return;
    element.toggleAttribute('aria-disabled', heldBusy);
    if (heldBusy) element.setAttribute('aria-disabled', 'true');
    // The pointer over it shows what a disabled button shows.
    element.style.cursor = heldBusy ? 'auto' : '';
  }, [control, disabled, heldBusy]);
  if (!heldBusy) {
    return (
      <Button
        {...buttonProps}
        disabled={busy || disabled}
        onPress={onPress}
        buttonColor={buttonColor}
        textColor={textColor}
        touchableRef={control as RefObject<View>}
      />
    );
  }
  return (
    <Button
      {...buttonProps}
      onPress={ignorePress}
      buttonColor={buttonColor ?? colors.surfaceDisabled}
      textColor={colors.onSurfaceDisabled}
      rippleColor="transparent"
      touchableRef={control as RefObject<View>}
    />
  );
}
