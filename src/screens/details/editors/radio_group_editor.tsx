/** The radio group editor: the field's label, and one radio entry per choice. */
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { Glyph } from '../../../ui/components/decorative_icon';
import { useFieldControlRef } from '../../../ui/focus/field_control';
import { LightText } from '../../../ui/components/light_text';
import { RADIO_MOVES, entriesOf } from '../../../ui/focus/list_keys';
import { requiredState } from '../../../ui/components/required_state';
import { useControllerText } from '../../../ui/state/text_controller';
import type { EditorProps } from './editor_props';
import { REQUIRED, markerStyles } from './required_caption';

/**
 * A radio group. In the browser it is one Tab stop, as a person using a keyboard knows radio
 * groups: Tab reaches the chosen entry, or the first without choosing it, the arrow keys move
 * the focus and choose the entry they reach, and Space chooses the focused one. A locked group
 * chooses nothing.
 */
export function RadioGroupEditor({ editor, editable, traits }: EditorProps) {
  const { controller } = editor;
  const text = useControllerText(controller);
  const choose = useCallback((choice: string) => controller.setText(choice), [controller]);
  // A radio group needs a label; without one the column name stands in.
  const label = editor.label ?? editor.columnName;
  const groupRef = useRef<View>(null);
  const tabStop = Math.max(0, traits.choices.indexOf(text));
  useRadioKeys(groupRef, editable ? traits.choices : null, choose);
  return (
    <>
      <LightText variant="bodyLarge" style={styles.radioLabel}>
        {label}
      </LightText>
      {traits.required && <LightText style={markerStyles.requiredMarker}>{REQUIRED}</LightText>}
      <View
        ref={groupRef}
        role="radiogroup"
        aria-label={label}
        {...(Platform.OS === 'web' ? requiredState(traits.required) : undefined)}
      >
        {traits.choices.map((choice, index) => (
          <RadioEntry
            key={index}
            choice={choice}
            checked={choice === text}
            tabStop={index === tabStop}
            required={traits.required}
            disabled={!editable}
            onChoose={choose}
          />
        ))}
      </View>
    </>
  );
}

/** The keys of a radio group in the browser; `choices` is null while it is locked. */
function useRadioKeys(
  groupRef: RefObject<View | null>,
  choices: readonly string[] | null,
  choose: (choice: string) => void,
): void {
  useEffect(() => {
    const group = groupRef.current as unknown;
    if (Platform.OS !== 'web' || choices === null || !(group instanceof HTMLElement)) {
      return undefined;
    }
    const onKeyDown = (event: KeyboardEvent) => {
      // Space too: the browser's pressable takes it for buttons only.
      const move = RADIO_MOVES[event.key];
      if (move === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      const entries = entriesOf(group, 'radio');
      const from = entries.indexOf(event.target as HTMLElement);
      if (from < 0) return;
      event.preventDefault();
      const to = move(from, entries.length);
      choose(choices[to]);
      entries[to].focus();
    };
    group.addEventListener('keydown', onKeyDown);
    return () => group.removeEventListener('keydown', onKeyDown);
  }, [groupRef, choices, choose]);
}

function RadioEntry({
  choice,
  checked,
  tabStop,
  required,
  disabled,
  onChoose,
}: {
  choice: string;
  checked: boolean;
  /** The group's one entry that Tab reaches in the browser. */
  tabStop: boolean;
  /** On the phones each entry says it; in the browser the group does. */
  required: boolean;
  disabled: boolean;
  onChoose(choice: string): void;
}) {
  const theme = useTheme();
  const controlRef = useFieldControlRef<View>();
  const color = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    // The role and checked state are set as ARIA props: the browser build drops the older
    // accessibilityState, and screen readers need to know which entry is chosen.
    <Pressable
      ref={controlRef}
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label={choice}
      disabled={disabled}
      tabIndex={Platform.OS === 'web' && !disabled ? (tabStop ? 0 : -1) : undefined}
      {...(Platform.OS === 'web' ? undefined : requiredState(required))}
      onPress={() => onChoose(choice)}
      style={styles.radioEntry}
    >
      <Glyph name={checked ? 'radiobox-marked' : 'radiobox-blank'} size={24} color={color} />
      <LightText
        variant="bodyLarge"
        style={[styles.radioText, disabled && { color: theme.colors.onSurfaceDisabled }]}
      >
        {choice}
      </LightText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  radioLabel: { fontWeight: 'bold' },
  radioEntry: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  radioText: { marginLeft: 12, flexShrink: 1 },
});
