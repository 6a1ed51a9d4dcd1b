import { memo, useCallback, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Divider, Surface, Text } from 'react-native-paper';

import type { StaffApi } from '../api_service';
import type { UploadProgress } from '../http/http_types';
import type { AuthTokenStore } from '../auth_token_store';
import { Failure, failureText } from '../model/failure';
import type { PickedFile } from '../platform/file_picker';
import type { JsonObject } from '../model/json_value';
import { MalformedRecord } from '../record_schema';
import { AppBarBack } from '../ui/components/app_bar_back';
import type { ScreenProps } from '../ui/navigation/navigation';
import { readableColumn } from '../ui/theme/readable_column';
import { openForResult } from '../ui/navigation/screen_results';
import { ScreenState, useScreenState } from '../ui/state/screen_state';
import { ScreenTitle } from '../ui/focus/screen_title';
import {
  FollowingSendingIndicator,
  type SendingProgress,
} from '../ui/components/sending_indicator';
import { WatchedValue } from '../ui/state/watched_value';
import { useServices } from '../ui/state/services';
import {
  SessionExpiredDialog,
  SessionExpiredDialogState,
} from '../ui/components/session_expired_dialog';
import { TextController } from '../ui/state/text_controller';
import { appTheme, statusColors, touchTarget } from '../ui/theme/theme';
import {
  MessageSpace,
  useShowMessage,
  type ShowMessage,
} from '../ui/components/transient_messages';
import { RunButton } from '../ui/components/run_button';
import type { CaptureEditor } from './details/capture_field_editors';
import {
  readDetailsRecord,
  type ComparisonRow,
  type DetailsRecord,
  type InformationRow,
} from './details/details_record';
import { pickOneFile } from './details/file_attachment';
import { FieldSlots } from './details/field_slots';
import { LongFormEditors } from './details/long_form_layout';
import { submitRecord } from './details/record_submission';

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
        this.whileOnStack(() => this.actions.showMessage({ text: pick.message, kind: 'plain' }));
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
  const scrollRef = useRef<ScrollView>(null);
  // The editor of each column, for a stopped save.
  const [slots] = useState(() => new FieldSlots());
  const state = useScreenState(
    () =>
      new _DetailsScreenState(route.params.rowId, route.params.data, tokenStore, {
        showMessage,
        obtainApiService,
        close: () => navigation.goBack(),
        revealField: (columnName) => slots.reveal(scrollRef.current, columnName),
      }),
  );
  const scanBarcode = useCallback(
    () => openForResult<string>((resultKey) => navigation.push('Scanner', { resultKey })),
    [navigation],
  );
  const view = state._view;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <AppBarBack onPress={() => navigation.goBack()} />
        <ScreenTitle title="Record Details" />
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
            slots={slots}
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

/**
 * A section's title, which a screen reader can jump to: a heading below the screen's title
 * (in the browser a heading is of the first level unless it says otherwise).
 */
const SECTION_HEADING =
  Platform.OS === 'web'
    ? ({ role: 'heading', 'aria-level': 2 } as const)
    : ({ accessibilityRole: 'header' } as const);

const Information = memo(function Information({ rows }: { rows: InformationRow[] }) {
  if (rows.length === 0) return null;
  return (
    <>
      <Text variant="titleMedium" style={styles.heading} {...SECTION_HEADING}>
        Information
      </Text>
      {/* The toolkit's elevated card, drawn as its surface: the card's own module would bring
          its title, cover and actions, which this screen has none of, into the screen's code. */}
      <Surface elevation={1} container style={styles.card}>
        <View style={styles.cardContent}>
          {rows.map((row, index) => (
            <View key={index} style={styles.infoRow}>
              <Text style={styles.infoLabel}>{row.label}</Text>
              <Text style={styles.infoValue}>{row.value}</Text>
            </View>
          ))}
        </View>
      </Surface>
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
  slots: FieldSlots;
}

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
  slots,
}: DataCaptureProps) {
  if (editors.length === 0) {
    return <Text style={styles.noFields}>No data capture fields configured for this dataset.</Text>;
  }
  return (
    <>
      <Text variant="titleMedium" style={styles.heading} {...SECTION_HEADING}>
        Data Capture
      </Text>
      {record.lockedReason !== undefined && (
        <Text style={styles.lockedReason}>{record.lockedReason}</Text>
      )}
      <LongFormEditors
        editors={editors}
        editable={record.canEdit}
        valueMaps={record.valueMaps}
        selectedFiles={selectedFiles}
        filesVersion={filesVersion}
        onPickFile={onPickFile}
        onScan={onScan}
        slots={slots}
      />
      <RunButton
        mode="contained"
        accessibilityLabel="SAVE RECORD"
        busy={isSubmitting}
        disabled={!record.canEdit}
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
      </RunButton>
    </>
  );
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroller: scrolledByTheCompositor(),
  body: { ...readableColumn, padding: 16, alignItems: 'flex-start' },
  comparisonKey: { color: '#757575', fontWeight: 'bold' },
  divider: { alignSelf: 'stretch', marginVertical: 16 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  // The card's corners and padding as the toolkit's card draws them.
  card: { borderRadius: 3 * appTheme.roundness, alignSelf: 'stretch', marginBottom: 24 },
  cardContent: { flexShrink: 1, paddingHorizontal: 16, paddingVertical: 16 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  infoLabel: { width: 120, fontWeight: '600' },
  infoValue: { flex: 1 },
  lockedReason: { color: statusColors.error, fontWeight: 'bold', marginBottom: 16 },
  save: { alignSelf: 'stretch' },
  saveBusy: { backgroundColor: appTheme.colors.primary },
  saveLabel: { fontWeight: 'bold' },
  noFields: { marginTop: 8 },
});
