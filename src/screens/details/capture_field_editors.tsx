/**
 * The editor of one capture field. One memoised component switches on the field's kind; each
 * editor subscribes to its own text state and works out its match error text from that text,
 * so a keystroke redraws only the editors bound to the changed text state, never the form.
 */

import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { Platform, Pressable, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import type { PickedFile } from '../../platform/file_picker';
import { type JsonObject } from '../../model/json_value';
import { isFlagOn, member, type ValueMaps } from '../../record_schema';
import { DropDownField, type DropDownEntry } from '../../ui/components/drop_down_field';
import { useFieldControlRef } from '../../ui/focus/field_control';
import { lazyComponent } from '../../ui/components/lazy_component';
import { OutlinedButton } from '../../ui/components/light_buttons';
import { LightText } from '../../ui/components/light_text';
import { useFocusBackOnClose } from '../../ui/focus/move_focus';
import { RADIO_MOVES, entriesOf } from '../../ui/focus/list_keys';
import {
  FieldCaption,
  OutlinedField,
  type OutlinedFieldProps,
} from '../../ui/components/outlined_field';
import { useReducedMotion } from '../../ui/theme/reduced_motion';
import { requiredState } from '../../ui/components/required_state';
import { OpenerControlContext, useReturnFocus } from '../../ui/focus/screen_title';
import { useControllerText, type TextController } from '../../ui/state/text_controller';
import { WholeLabel } from '../../ui/components/whole_label';
import { statusColors } from '../../ui/theme/theme';
import {
  choicesFromOptions,
  editorKind,
  isMultiline,
  keyboardKind,
  readIsoDate,
  writeIsoDate,
  type EditorKind,
  type IsoDate,
  type KeyboardKind,
} from './editor_rules';
import { matchErrorText } from './match_rules';

/** One editor of the "Data Capture" section and the text state it is bound to. */
export interface CaptureEditor {
  field: JsonObject;
  columnName: string;
  label: string | undefined;
  controller: TextController;
}

export interface CaptureFieldEditorProps {
  editor: CaptureEditor;
  /** The record's `can_edit` is true. */
  editable: boolean;
  valueMaps: ValueMaps;
  /** The file picked for the column (file editors only; undefined for the others). */
  pickedFile: PickedFile | undefined;
  onPickFile(columnName: string): void;
  /** Opens the barcode scanner; resolves to the scanned text, or undefined after going back. */
  onScan(): Promise<string | undefined>;
}

const REQUIRED = '* Required';

/** What an editor reads from its field descriptor, which never changes while it is shown. */
interface FieldTraits {
  kind: EditorKind;
  required: boolean;
  keyboard: KeyboardKind;
  multiline: boolean;
  choices: string[];
}

function traitsOf(field: JsonObject): FieldTraits {
  const kind = editorKind(field);
  const usesChoices = kind === 'dropdown' || kind === 'radio';
  return {
    kind,
    required: isFlagOn(member(field, 'required')),
    keyboard: keyboardKind(field),
    multiline: isMultiline(field),
    choices: usesChoices ? choicesFromOptions(member(field, 'options')) : [],
  };
}

export const CaptureFieldEditor = memo(function CaptureFieldEditor({
  editor,
  editable,
  valueMaps,
  pickedFile,
  onPickFile,
  onScan,
}: CaptureFieldEditorProps) {
  const traits = useMemo(() => traitsOf(editor.field), [editor.field]);
  const common = { editor, editable, traits, valueMaps };
  switch (traits.kind) {
    case 'file':
      return <FileEditor {...common} pickedFile={pickedFile} onPickFile={onPickFile} />;
    case 'dropdown':
      return <DropDownEditor {...common} />;
    case 'radio':
      return <RadioGroupEditor {...common} />;
    case 'date':
      return <DateEditor {...common} />;
    case 'barcode':
      return <BarcodeEditor {...common} onScan={onScan} />;
    case 'text':
      return <TextEditor {...common} />;
  }
});

/** What every editor is given; an editor with an action of its own takes that beside it. */
interface EditorProps {
  editor: CaptureEditor;
  editable: boolean;
  traits: FieldTraits;
  valueMaps: ValueMaps;
}

/** The match error text of the field's current text; none for every field but a match field. */
function errorTextOf({ editor, valueMaps }: EditorProps, text: string): string | undefined {
  return matchErrorText(editor.field, text, valueMaps);
}

/** A field's accessible name: its label, else its column name, which is never shown. */
function accessibleNameOf(editor: CaptureEditor): string {
  return editor.label ?? editor.columnName;
}

/** The caption line of a bordered editor: the match error text, else "* Required", else none. */
function Caption({ required, errorText }: { required: boolean; errorText: string | undefined }) {
  if (errorText !== undefined) return <FieldCaption text={errorText} error />;
  if (!required) return null;
  return <FieldCaption text={REQUIRED} error={false} />;
}

/** The keyboard of a text editor: a hint only, which filters nothing typed or pasted. */
const KEYBOARD_TYPES: Record<KeyboardKind, KeyboardTypeOptions> = {
  numeric: 'numeric',
  telephone: 'phone-pad',
  email: 'email-address',
  multiline: 'default',
  plain: 'default',
};

function TextEditor(props: EditorProps) {
  const { editor, editable, traits } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  const onChangeText = useCallback((typed: string) => controller.setText(typed), [controller]);
  return (
    <>
      <WholeLabel label={editor.label}>
        {(shownLabel) => (
          <OutlinedField
            label={shownLabel}
            accessibleName={accessibleNameOf(editor)}
            value={text}
            onChangeText={onChangeText}
            input="typed"
            disabled={!editable}
            error={errorText !== undefined}
            keyboardType={KEYBOARD_TYPES[traits.keyboard]}
            multiline={traits.multiline}
            required={traits.required}
          />
        )}
      </WholeLabel>
      <Caption required={traits.required} errorText={errorText} />
    </>
  );
}

function BarcodeEditor(props: EditorProps & Pick<CaptureFieldEditorProps, 'onScan'>) {
  const { editor, editable, traits, onScan } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  // Back from the scanner, the focus is on the scan control that opened it.
  const { ref: scanControl, leaving } = useReturnFocus<View>();
  // One scanner at a time: a second press while the first is opening is ignored.
  const scanning = useRef(false);
  const scan = useCallback(async () => {
    if (scanning.current) return;
    scanning.current = true;
    leaving();
    try {
      const scanned = await onScan();
      // A scanned text replaces the whole field; going back changes nothing.
      if (scanned !== undefined) controller.setText(scanned);
    } finally {
      scanning.current = false;
    }
  }, [controller, onScan, leaving]);
  return (
    <OpenerControlContext.Provider value={scanControl}>
      {/* Filled by the scanner only: no typing and no keyboard, the text can still be selected. */}
      <ReadOnlyField
        label={editor.label}
        accessibleName={accessibleNameOf(editor)}
        text={text}
        editable={editable}
        selectable
        required={traits.required}
        errorText={errorText}
        action={
          editable ? { icon: 'barcode-scan', label: 'Scan barcode', onPress: scan } : undefined
        }
      />
      <Caption required={traits.required} errorText={errorText} />
    </OpenerControlContext.Provider>
  );
}

/**
 * An outlined field that shows a text the user cannot type, with an action at its end; a
 * `selectable` one lets its text be selected and copied.
 */
function ReadOnlyField({
  label,
  accessibleName,
  text,
  editable,
  selectable,
  required,
  errorText,
  action,
}: {
  label: string | undefined;
  accessibleName: string;
  text: string;
  editable: boolean;
  selectable: boolean;
  required: boolean;
  errorText: string | undefined;
  action: OutlinedFieldProps['action'];
}) {
  return (
    <WholeLabel label={label}>
      {(shownLabel) => (
        <OutlinedField
          label={shownLabel}
          accessibleName={accessibleName}
          value={text}
          input={selectable ? 'selectable' : 'shown'}
          disabled={!editable}
          error={errorText !== undefined}
          action={action}
          required={required}
        />
      )}
    </WholeLabel>
  );
}

// The dates the picker offers: 1 January 1900 to 1 January 2100.
const FIRST_DATE: IsoDate = { year: 1900, month: 1, day: 1 };
const LAST_DATE: IsoDate = { year: 2100, month: 1, day: 1 };

function compareDates(a: IsoDate, b: IsoDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** A calendar date as a local-time Date at midnight, so that no time zone moves its day. */
export function localDate({ year, month, day }: IsoDate): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear, since the Date constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The calendar day of a Date, read in local time like the picker builds it. */
export function calendarDay(date: Date): IsoDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * The date the picker opens on: the field's text read as an ISO 8601 date or date-time, else
 * today; kept within the dates the picker offers.
 */
export function initialPickerDate(text: string, today: Date): Date {
  const read = readIsoDate(text) ?? calendarDay(today);
  if (compareDates(read, FIRST_DATE) < 0) return localDate(FIRST_DATE);
  if (compareDates(read, LAST_DATE) > 0) return localDate(LAST_DATE);
  return localDate(read);
}

const VALID_RANGE = { startDate: localDate(FIRST_DATE), endDate: localDate(LAST_DATE) };

/** A date picker whose code cannot be fetched acts as one dismissed at once: a cancel. */
function DismissedDatePicker({ onDismiss }: { onDismiss: () => void }) {
  useEffect(() => {
    onDismiss();
  }, [onDismiss]);
  return null;
}

/** Fetched when a date field first opens it, so that forms without dates never load it. */
const DatePickerModal = lazyComponent(
  () => import('./date_picker').then((loaded) => loaded.DatePickerModal),
  DismissedDatePicker,
);

function DateEditor(props: EditorProps) {
  const { editor, editable, traits } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  // The picker's initial date while it is open; mounted only then, so a closed editor stays light.
  const [opened, setOpened] = useState<Date | null>(null);
  const reducedMotion = useReducedMotion();
  const open = useCallback(() => {
    if (editable) setOpened(initialPickerDate(controller.text, new Date()));
  }, [controller, editable]);
  const dismiss = useCallback(() => setOpened(null), []);
  // As the picker closes, the focus is back on "Choose date", without scrolling the form.
  const chooser = useFocusBackOnClose<View>(opened !== null);
  const confirm = useCallback(
    ({ date }: { date: Date | undefined }) => {
      setOpened(null);
      if (date !== undefined) controller.setText(writeIsoDate(calendarDay(date)));
    },
    [controller],
  );
  return (
    <OpenerControlContext.Provider value={chooser}>
      {/* Chosen in the picker only: no typing and no keyboard. Not selectable, so that on a
          phone the whole field passes a tap (also a long one) to the wrapper that opens it.
          Keyboards reach the picker by its button, so the wrapper takes no focus (the
          browser's pressable takes its Tab order from tabIndex alone). */}
      <Pressable
        accessible={false}
        focusable={false}
        tabIndex={-1}
        disabled={!editable}
        onPress={open}
      >
        <ReadOnlyField
          label={editor.label}
          accessibleName={accessibleNameOf(editor)}
          text={text}
          editable={editable}
          selectable={false}
          required={traits.required}
          errorText={errorText}
          action={{ icon: 'calendar', label: 'Choose date', onPress: open }}
        />
      </Pressable>
      <Caption required={traits.required} errorText={errorText} />
      {opened !== null && (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={opened}
          validRange={VALID_RANGE}
          startYear={FIRST_DATE.year}
          endYear={LAST_DATE.year}
          // The calendar only: the picker's typing mode asks for another date format than the
          // field shows.
          allowEditing={false}
          // The phones' picker slides in, or shows at once where the system asks for reduced
          // motion; the browser's shows at once either way.
          animationType={reducedMotion ? 'none' : undefined}
          onDismiss={dismiss}
          onConfirm={confirm}
        />
      )}
    </OpenerControlContext.Provider>
  );
}

function DropDownEditor(props: EditorProps) {
  const { editor, editable, traits } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  // Keyed by position, so that a choice given twice still makes distinct entries.
  const entries = useMemo<DropDownEntry[]>(
    () => traits.choices.map((choice, index) => ({ key: String(index), text: choice })),
    [traits.choices],
  );
  const chosen = traits.choices.indexOf(text);
  const onSelect = useCallback(
    (key: string) => controller.setText(traits.choices[Number(key)]),
    [controller, traits.choices],
  );
  return (
    <DropDownField
      label={editor.label}
      accessibleName={editor.columnName}
      entries={entries}
      // A text that is no choice shows none chosen; the text state keeps it all the same.
      selectedKey={chosen < 0 ? undefined : String(chosen)}
      onSelect={onSelect}
      caption={traits.required ? REQUIRED : undefined}
      errorText={errorText}
      required={traits.required}
      disabled={!editable}
    />
  );
}

/**
 * A radio group. In the browser it is one Tab stop, as a person using a keyboard knows radio
 * groups: Tab reaches the chosen entry, or the first without choosing it, the arrow keys move
 * the focus and choose the entry they reach, and Space chooses the focused one. A locked group
 * chooses nothing.
 */
function RadioGroupEditor({ editor, editable, traits }: EditorProps) {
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
      {traits.required && <LightText style={styles.requiredMarker}>{REQUIRED}</LightText>}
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
      <Icon source={checked ? 'radiobox-marked' : 'radiobox-blank'} size={24} color={color} />
      <LightText
        variant="bodyLarge"
        style={[styles.radioText, disabled && { color: theme.colors.onSurfaceDisabled }]}
      >
        {choice}
      </LightText>
    </Pressable>
  );
}

function FileEditor({
  editor,
  editable,
  traits,
  pickedFile,
  onPickFile,
}: EditorProps & Pick<CaptureFieldEditorProps, 'pickedFile' | 'onPickFile'>) {
  const { columnName } = editor;
  const pick = useCallback(() => onPickFile(columnName), [onPickFile, columnName]);
  const captionId = useId();
  return (
    <>
      <LightText style={styles.fileLabel}>{editor.label ?? columnName}</LightText>
      <View style={styles.fileRow}>
        <OutlinedButton
          icon="paperclip"
          disabled={!editable}
          onPress={pick}
          requiredCaptionId={traits.required ? captionId : undefined}
        >
          {pickedFile === undefined ? 'Select File' : 'Change File'}
        </OutlinedButton>
        <LightText numberOfLines={1} ellipsizeMode="tail" style={styles.fileName}>
          {pickedFile?.name ?? 'No file selected'}
        </LightText>
      </View>
      {traits.required && (
        <LightText id={captionId} style={styles.requiredMarker}>
          {REQUIRED}
        </LightText>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  requiredMarker: { color: statusColors.error, fontSize: 12, marginTop: 4 },
  radioLabel: { fontWeight: 'bold' },
  radioEntry: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  radioText: { marginLeft: 12, flexShrink: 1 },
  fileLabel: { fontSize: 16, marginBottom: 8 },
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  fileName: { flex: 1, marginLeft: 12 },
});
