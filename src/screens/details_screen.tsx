import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Button, Card, Divider, Text } from 'react-native-paper';

import type { StaffApi } from '../api_service';
import type { UploadProgress } from '../http_client';
import type { AuthTokenStore } from '../auth_token_store';
import { Failure, failureText } from '../failure';
import type { PickedFile } from '../platform/file_picker';
import { isJsonObject, type JsonArray, type JsonObject, type JsonValue } from '../json_value';
import {
  MalformedRecord,
  displayLabel,
  displayValueText,
  fieldColumnName,
  fieldLabel,
  firstTextOfField,
  isFlagOn,
  kindWithArticle,
  member,
  readArray,
  readObject,
  readText,
  textForm,
  valueMapsOf,
  type ValueMaps,
} from '../record_schema';
import { AppBarBack } from '../ui/app_bar_back';
import type { ScreenProps } from '../ui/navigation';
import { openForResult } from '../ui/screen_results';
import { revealIn } from '../ui/reveal_field';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { FollowingSendingIndicator, type SendingProgress } from '../ui/sending_indicator';
import { WatchedValue } from '../ui/watched_value';
import { useServices } from '../ui/services';
import { SessionExpiredDialog, SessionExpiredDialogState } from '../ui/session_expired_dialog';
import { TextController } from '../ui/text_controller';
import { appTheme, statusColors, touchTarget } from '../ui/theme';
import { MessageSpace, useShowMessage, type ShowMessage } from '../ui/transient_messages';
import { CaptureFieldEditor, type CaptureEditor } from './details/capture_field_editors';
import { pickOneFile } from './details/file_attachment';
import { submitRecord } from './details/record_submission';

export type { CaptureEditor } from './details/capture_field_editors';

// ---------------------------------------------------------------------------------------
// Reading the lookup result
//
// The lookup result is read and checked once, when the screen is created. What comes out is
// all the view needs, so drawing reads no JSON and cannot fail on a malformed record.

/** One comparison value: its column name and the text form of its value. */
export interface ComparisonRow {
  key: string;
  text: string;
}

/** One read-only row of the "Information" card. */
export interface InformationRow {
  label: string;
  value: string;
}

/** One capture field as read from `collect_fields`, with the text it starts with. */
export interface CaptureFieldRecord {
  field: JsonObject;
  columnName: string;
  label: string | undefined;
  firstText: string;
}

/** Everything the details screen shows of a lookup result, in the order the server sent it. */
export interface DetailsRecord {
  comparisonRows: ComparisonRow[];
  informationRows: InformationRow[];
  /** In `collect_fields` order; empty when the dataset has no capture fields. */
  captureFields: CaptureFieldRecord[];
  lockedReason: string | undefined;
  canEdit: boolean;
  /** The value maps the editors' match rules read, each empty when absent. */
  valueMaps: ValueMaps;
}

/** The entries of a list of field descriptors, each checked to be an object. */
function fieldsOf(list: JsonArray, key: string): JsonObject[] {
  return list.map((entry, index) => {
    if (isJsonObject(entry)) return entry;
    throw new MalformedRecord(
      `entry ${index + 1} of "${key}" should be a field but is ${kindWithArticle(entry)}`,
    );
  });
}

/** Reads one field descriptor, naming the entry when one of its members is malformed. */
function readField<T>(key: string, index: number, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof MalformedRecord)) throw error;
    throw new MalformedRecord(`${error.message}, in entry ${index + 1} of "${key}"`);
  }
}

/**
 * Reads what the details screen shows from a lookup result. Absent members count as empty;
 * a member of another kind than a lookup result allows raises a `MalformedRecord`.
 */
export function readDetailsRecord(data: JsonValue): DetailsRecord {
  if (!isJsonObject(data)) {
    throw new MalformedRecord(
      `the lookup result should be an object but is ${kindWithArticle(data)}`,
    );
  }
  const valueMaps = valueMapsOf(data);

  const comparisonRows: ComparisonRow[] = [];
  for (const [key, value] of valueMaps.comparisonValues) {
    comparisonRows.push({ key, text: textForm(value) });
  }

  const displayFields = fieldsOf(
    readArray(data, 'display_fields', 'a list of fields') ?? [],
    'display_fields',
  );
  const informationRows = displayFields.map((field, index) =>
    readField('display_fields', index, () => {
      // A row with a label but no column has no value to show: it reads "N/A".
      const column = readText(field, 'column_name');
      const label = displayLabel(field);
      return {
        label,
        value: column === undefined ? 'N/A' : displayValueText(valueMaps.displayValues, column),
      };
    }),
  );

  const collectFields = fieldsOf(
    readArray(data, 'collect_fields', 'a list of fields') ?? [],
    'collect_fields',
  );
  const existingPayload = readObject(data, 'existing_payload') ?? new Map();
  const captureFields = collectFields.map((field, index) =>
    readField('collect_fields', index, () => {
      const columnName = fieldColumnName(field);
      return {
        field,
        columnName,
        label: fieldLabel(field),
        firstText: firstTextOfField(columnName, existingPayload, valueMaps.recordValues),
      };
    }),
  );

  return {
    comparisonRows,
    informationRows,
    captureFields,
    lockedReason: readText(data, 'locked_reason'),
    canEdit: isFlagOn(member(data, 'can_edit')),
    valueMaps,
  };
}

/** The sentence shown in place of a record that cannot be shown. */
function cannotBeShown(error: unknown): string {
  const reason = error instanceof MalformedRecord ? error.message : failureText(error);
  return `This record cannot be shown: ${reason}.`;
}

// ---------------------------------------------------------------------------------------
// State

/** What the screen draws: the record, or the sentence saying why it cannot be shown. */
export type DetailsView =
  | { kind: 'record'; record: DetailsRecord; editors: CaptureEditor[] }
  | { kind: 'malformed'; message: string };

interface DetailsActions {
  showMessage: ShowMessage;
  obtainApiService(): StaffApi;
  /** Closes the details screen, handing back nothing. */
  close(): void;
  /** Scrolls the editor of a column into view and gives it the focus. */
  revealField(columnName: string): void;
}

/** For a state made outside a screen: shows nothing, has no API service, closes nothing. */
const WITHOUT_ACTIONS: DetailsActions = {
  showMessage: () => {},
  obtainApiService: () => {
    throw new Failure('No API service outside the app');
  },
  close: () => {},
  revealField: () => {},
};

export class _DetailsScreenState extends ScreenState {
  readonly rowId: bigint;
  readonly _data: JsonObject;
  readonly _storage: AuthTokenStore;
  /** The current text of every capture field, by column name, in `collect_fields` order. */
  readonly _fieldControllers = new Map<string, TextController>();
  readonly _selectedFiles = new Map<string, PickedFile>();
  /** Counts the changes of `_selectedFiles`, so that only they redraw the editors. */
  _filesVersion = 0;
  _isSubmitting = false;
  /** How far the files of the running save have gone out; none before they start. */
  readonly _uploadProgress: SendingProgress = new WatchedValue<UploadProgress | null>(null);
  /** Derived once from `_data`, which never changes. */
  readonly _view: DetailsView;
  /** Offered when a save is refused with status 401. */
  readonly _sessionExpired: SessionExpiredDialogState;

  /** What the screen does beyond its own state: messages, the API service, closing. */
  private readonly actions: DetailsActions;

  constructor(
    rowId: bigint,
    data: JsonObject,
    storage: AuthTokenStore,
    actions: DetailsActions = WITHOUT_ACTIONS,
  ) {
    super();
    this.rowId = rowId;
    this._data = data;
    this._storage = storage;
    this.actions = actions;
    this._view = this.setUp();
    this._sessionExpired = new SessionExpiredDialogState(() => actions.obtainApiService());
  }

  /**
   * Saves the record: checks the fields in order, then sends the texts and the picked files.
   * Every outcome leaves the texts and files as they are, so a second press sends them again.
   */
  readonly _submit = async (): Promise<void> => {
    await submitRecord({
      readToken: () => this._storage.readToken(),
      api: this.actions.obtainApiService(),
      rowId: this.rowId,
      data: this._data,
      fieldText: (columnName) => this._fieldControllers.get(columnName)?.text,
      selectedFiles: this._selectedFiles,
      setSubmitting: (on) =>
        this.update(() => {
          this._isSubmitting = on;
          this._uploadProgress.set(null);
        }),
      // Redraws the save button's indicator alone.
      onUploadProgress: this._uploadProgress.set,
      revealField: this.actions.revealField,
      isOnStack: () => this.isOnStack,
      showMessage: this.actions.showMessage,
      close: this.actions.close,
      sessionExpired: () => this._sessionExpired.open(),
    });
  };

  /**
   * Lets the user pick the file of a file field. A pick replaces the column's earlier file in
   * one state change; a cancel changes nothing; a failure is reported and changes nothing.
   */
  readonly _pickFile = async (columnName: string): Promise<void> => {
    const pick = await pickOneFile();
    switch (pick.outcome) {
      case 'cancelled':
        return;
      case 'failed':
        this.whileOnStack(() => this.actions.showMessage({ text: pick.message, durationMs: 4000 }));
        return;
      case 'picked':
        this.update(() => {
          this._selectedFiles.set(columnName, pick.file);
          this._filesVersion++;
        });
    }
  };

  private setUp(): DetailsView {
    let record: DetailsRecord;
    try {
      record = readDetailsRecord(this._data);
    } catch (error) {
      return { kind: 'malformed', message: cannotBeShown(error) };
    }
    for (const { columnName, firstText } of record.captureFields) {
      // A later field with the same column takes over: the key keeps its first position and
      // both editors share the later text state.
      this._fieldControllers.get(columnName)?.dispose();
      this._fieldControllers.set(columnName, new TextController(firstText));
    }
    const editors = record.captureFields.map(({ field, columnName, label }) => ({
      field,
      columnName,
      label,
      controller: this._fieldControllers.get(columnName)!,
    }));
    return { kind: 'record', record, editors };
  }

  protected override release(): void {
    for (const controller of this._fieldControllers.values()) controller.dispose();
    this._sessionExpired.leaveStack();
  }
}

// ---------------------------------------------------------------------------------------
// View

export function DetailsScreen({ route, navigation }: ScreenProps<'Details'>) {
  const { tokenStore, obtainApiService } = useServices();
  const showMessage = useShowMessage();
  const state = useScreenState(
    () =>
      new _DetailsScreenState(route.params.rowId, route.params.data, tokenStore, {
        showMessage,
        obtainApiService,
        close: () => navigation.goBack(),
        revealField: (columnName) => revealIn(scrollRef.current, slots.get(columnName)),
      }),
  );
  const scanBarcode = useCallback(
    () => openForResult<string>((resultKey) => navigation.push('Scanner', { resultKey })),
    [navigation],
  );
  const scrollRef = useRef<ScrollView>(null);
  // The editor of each column (its first, when two share a column), for a stopped save.
  const slots = useRef(new Map<string, View>()).current;
  const registerSlot = useCallback(
    (columnName: string, slot: View | null) => {
      if (slot === null) slots.delete(columnName);
      else if (!slots.has(columnName)) slots.set(columnName, slot);
    },
    [slots],
  );
  const view = state._view;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <AppBarBack onPress={() => navigation.goBack()} />
        <Appbar.Content title="Record Details" />
      </Appbar.Header>
      {view.kind === 'malformed' ? (
        <View style={styles.body}>
          <Text>{view.message}</Text>
        </View>
      ) : (
        <ScrollView
          ref={scrollRef}
          style={styles.scroller}
          contentContainerStyle={styles.body}
          keyboardShouldPersistTaps="handled"
        >
          <ComparisonValues rows={view.record.comparisonRows} />
          <Information rows={view.record.informationRows} />
          <DataCapture
            record={view.record}
            editors={view.editors}
            selectedFiles={state._selectedFiles}
            filesVersion={state._filesVersion}
            isSubmitting={state._isSubmitting}
            uploadProgress={state._uploadProgress}
            onSubmit={state._submit}
            onPickFile={state._pickFile}
            onScan={scanBarcode}
            registerSlot={registerSlot}
          />
          <MessageSpace />
        </ScrollView>
      )}
      <SessionExpiredDialog state={state._sessionExpired} />
    </View>
  );
}

const ComparisonValues = memo(function ComparisonValues({ rows }: { rows: ComparisonRow[] }) {
  if (rows.length === 0) return null;
  return (
    <>
      {rows.map((row, index) => (
        <View key={index}>
          <Text style={styles.comparisonKey}>{row.key}</Text>
          <Text variant="headlineLarge">{row.text}</Text>
        </View>
      ))}
      <Divider style={styles.divider} />
    </>
  );
});

const Information = memo(function Information({ rows }: { rows: InformationRow[] }) {
  if (rows.length === 0) return null;
  return (
    <>
      <Text variant="titleMedium" style={styles.heading}>
        Information
      </Text>
      <Card style={styles.card}>
        <Card.Content>
          {rows.map((row, index) => (
            <View key={index} style={styles.infoRow}>
              <Text style={styles.infoLabel}>{row.label}</Text>
              <Text style={styles.infoValue}>{row.value}</Text>
            </View>
          ))}
        </Card.Content>
      </Card>
    </>
  );
});

interface DataCaptureProps {
  record: DetailsRecord;
  editors: CaptureEditor[];
  selectedFiles: ReadonlyMap<string, PickedFile>;
  /** Changes whenever `selectedFiles` has changed. */
  filesVersion: number;
  isSubmitting: boolean;
  uploadProgress: SendingProgress;
  onSubmit(): void;
  onPickFile(columnName: string): void;
  onScan(): Promise<string | undefined>;
  registerSlot: RegisterSlot;
}

/** Keeps the view of a column's editor, or forgets it (null) when the editor goes. */
type RegisterSlot = (columnName: string, slot: View | null) => void;

/**
 * Drawn again on the screen's own state changes only (a file picked, the save running); of the
 * editors, only one whose props changed (its picked file) draws again. Typing redraws just the
 * editors bound to the changed text state.
 */
function DataCapture({
  record,
  editors,
  selectedFiles,
  filesVersion,
  isSubmitting,
  uploadProgress,
  onSubmit,
  onPickFile,
  onScan,
  registerSlot,
}: DataCaptureProps) {
  const groups = useMemo(() => groupsOf(editors), [editors]);
  const shownGroups = useGroupsShownProgressively(groups.length);
  if (editors.length === 0) {
    return <Text style={styles.noFields}>No data capture fields configured for this dataset.</Text>;
  }
  return (
    <>
      <Text variant="titleMedium" style={styles.heading}>
        Data Capture
      </Text>
      {record.lockedReason !== undefined && (
        <Text style={styles.lockedReason}>{record.lockedReason}</Text>
      )}
      <View style={styles.editorList}>
        {groups.slice(0, shownGroups).map((group, index) => (
          <EditorGroup
            key={index}
            editors={group}
            editable={record.canEdit}
            valueMaps={record.valueMaps}
            selectedFiles={selectedFiles}
            filesVersion={filesVersion}
            onPickFile={onPickFile}
            onScan={onScan}
            registerSlot={registerSlot}
          />
        ))}
      </View>
      <Button
        mode="contained"
        accessibilityLabel="SAVE RECORD"
        disabled={!record.canEdit || isSubmitting}
        onPress={onSubmit}
        buttonColor={appTheme.colors.primary}
        textColor="#FFFFFF"
        labelStyle={styles.saveLabel}
        contentStyle={touchTarget.button}
        // Busy, it keeps the primary colour behind its white indicator; only a locked record
        // greys it.
        style={[styles.save, isSubmitting && styles.saveBusy]}
      >
        {isSubmitting ? (
          <FollowingSendingIndicator label="Saving" color="#FFFFFF" progress={uploadProgress} />
        ) : (
          'SAVE RECORD'
        )}
      </Button>
    </>
  );
}

// React walks every sibling on the way to the editor a keystroke changed; in groups, that is a
// few dozen rather than every editor of a long form. In the browser a group near the view is
// drawn whole: small groups keep what a long form draws close to what a short one draws.
const EDITORS_PER_GROUP = 10;

/** Groups drawn with the screen's first frame: enough to fill it on any phone or window. */
const GROUPS_AT_FIRST = 1;

/**
 * How many editor groups to draw: the first ones at once, so that a record with hundreds of
 * fields shows at once, then all of them in one transition: React draws the rest in slices
 * between which the browser paints and takes input (a keystroke in a field on show goes
 * first), and the rest of the form is laid out below the fold in one step.
 */
function useGroupsShownProgressively(groupCount: number): number {
  const [shown, setShown] = useState(GROUPS_AT_FIRST);
  useEffect(() => {
    if (shown < groupCount) startTransition(() => setShown(groupCount));
  }, [shown, groupCount]);
  return Math.min(shown, groupCount);
}

function groupsOf(editors: CaptureEditor[]): CaptureEditor[][] {
  const groups: CaptureEditor[][] = [];
  for (let start = 0; start < editors.length; start += EDITORS_PER_GROUP) {
    groups.push(editors.slice(start, start + EDITORS_PER_GROUP));
  }
  return groups;
}

const EditorGroup = memo(function EditorGroup({
  editors,
  editable,
  valueMaps,
  selectedFiles,
  onPickFile,
  onScan,
  registerSlot,
}: {
  editors: CaptureEditor[];
  editable: boolean;
  valueMaps: ValueMaps;
  selectedFiles: ReadonlyMap<string, PickedFile>;
  /** So that the group is drawn again once a file is picked, and on no other change. */
  filesVersion: number;
  onPickFile(columnName: string): void;
  onScan(): Promise<string | undefined>;
  registerSlot: RegisterSlot;
}) {
  return (
    <View style={styles.editorGroup}>
      {editors.map((editor, index) => (
        <View
          key={index}
          ref={(slot) => registerSlot(editor.columnName, slot)}
          // A locked record's editors are inactive: their greyed texts need no contrast.
          aria-disabled={!editable || undefined}
          style={styles.editorSlot}
        >
          <CaptureFieldEditor
            editor={editor}
            editable={editable}
            valueMaps={valueMaps}
            pickedFile={selectedFiles.get(editor.columnName)}
            onPickFile={onPickFile}
            onScan={onScan}
          />
        </View>
      ))}
    </View>
  );
});

/**
 * In the browser, a group of editors out of view is skipped by style, layout and paint until it
 * scrolls near: a keystroke then lays out the editors on screen, not the whole form, and a long
 * form opens without laying out every editor. Unlike drawing only the editors in view, every
 * editor stays in the page, so find-in-page, screen readers and the browser's scrolling to a
 * focused field go on working. A group keeps its last drawn height while skipped; before it was
 * first drawn it counts as one bordered field with its caption per editor. Groups, not single
 * editors: the browser checks every skipped box against the view in each frame.
 */
const EDITOR_HEIGHT_GUESS = 88;
const EDITOR_GAP = 16;

function skippedOutOfView(heightGuess: number): ViewStyle {
  if (Platform.OS !== 'web') return {};
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${heightGuess}px`,
  } as ViewStyle;
}

/**
 * In the browser the toolkit's scroll view gives itself a 3D transform so that the compositor
 * scrolls it. With that transform, the boxes of a scrolled form each got a compositor layer of
 * their own (they may overlap the scroll view's layer), and every keystroke sorted those dozens
 * of layers again. Without it, Chromium still scrolls the form on the compositor as long as its
 * background is opaque (else, on a screen of one pixel per point, it keeps its text sharp by
 * painting each scrolled frame): the background is the screen's own colour, so nothing shows.
 */
function scrolledByTheCompositor(): ViewStyle {
  if (Platform.OS !== 'web') return {};
  return { transform: 'none', backgroundColor: appTheme.colors.background };
}

/**
 * In the browser, the list of groups and each group stack their boxes in block flow rather than
 * as a flex column: a keystroke's layout then takes the unchanged boxes beside the edited one
 * as they were, where a flex column measures every one of them again. Their children are views
 * only (flex boxes themselves, no loose text), so they stack as in a column; a group contains its
 * layout, so the gap below its last editor stays inside it, as in a column.
 */
function stackedInBlockFlow(): ViewStyle {
  if (Platform.OS !== 'web') return {};
  return { display: 'block' } as unknown as ViewStyle;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroller: scrolledByTheCompositor(),
  body: { padding: 16, alignItems: 'flex-start' },
  comparisonKey: { color: '#757575', fontWeight: 'bold' },
  divider: { alignSelf: 'stretch', marginVertical: 16 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  card: { alignSelf: 'stretch', marginBottom: 24 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  infoLabel: { width: 120, fontWeight: '600' },
  infoValue: { flex: 1 },
  lockedReason: { color: statusColors.error, fontWeight: 'bold', marginBottom: 16 },
  editorList: { alignSelf: 'stretch', ...stackedInBlockFlow() },
  editorGroup: {
    ...stackedInBlockFlow(),
    ...skippedOutOfView(EDITORS_PER_GROUP * (EDITOR_HEIGHT_GUESS + EDITOR_GAP)),
  },
  editorSlot: { marginBottom: EDITOR_GAP },
  save: { alignSelf: 'stretch' },
  saveBusy: { backgroundColor: appTheme.colors.primary },
  saveLabel: { fontWeight: 'bold' },
  noFields: { marginTop: 8 },
});
