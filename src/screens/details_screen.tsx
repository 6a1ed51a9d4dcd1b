import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Divider,
  Text,
  TextInput,
} from 'react-native-paper';

import type { AuthTokenStore } from '../auth_token_store';
import { failureText } from '../failure';
import type { PickedFile } from '../platform/file_picker';
import {
  MalformedRecord,
  displayLabel,
  displayValueText,
  fieldColumnName,
  fieldLabel,
  firstTextOfField,
  isFlagOn,
  isJsonObject,
  member,
  readArray,
  readObject,
  readText,
  textForm,
  typeName,
  valueMapsOf,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  type ValueMaps,
} from '../record_schema';
import type { ScreenProps } from '../ui/navigation';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { useServices } from '../ui/services';
import { TextController, useControllerText } from '../ui/text_controller';
import { appTheme, statusColors } from '../ui/theme';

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

function withArticle(value: JsonValue): string {
  const name = typeName(value);
  return /^[AEIOU]/.test(name) ? `an ${name}` : `a ${name}`;
}

/** The entries of a list of field descriptors, each checked to be an object. */
function fieldsOf(list: JsonArray, key: string): JsonObject[] {
  return list.map((entry, index) => {
    if (isJsonObject(entry)) return entry;
    throw new MalformedRecord(
      `entry ${index + 1} of "${key}" should be a field but is ${withArticle(entry)}`,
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
    throw new MalformedRecord(`the lookup result should be an object but is ${withArticle(data)}`);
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

/** One editor of the "Data Capture" section and the text state it is bound to. */
export interface CaptureEditor {
  field: JsonObject;
  columnName: string;
  label: string | undefined;
  controller: TextController;
}

/** What the screen draws: the record, or the sentence saying why it cannot be shown. */
export type DetailsView =
  | { kind: 'record'; record: DetailsRecord; editors: CaptureEditor[] }
  | { kind: 'malformed'; message: string };

export class _DetailsScreenState extends ScreenState {
  readonly rowId: bigint;
  readonly _data: JsonObject;
  readonly _storage: AuthTokenStore;
  /** The current text of every capture field, by column name, in `collect_fields` order. */
  readonly _fieldControllers = new Map<string, TextController>();
  readonly _selectedFiles = new Map<string, PickedFile>();
  _isSubmitting = false;
  /** Derived once from `_data`, which never changes. */
  readonly _view: DetailsView;

  constructor(rowId: bigint, data: JsonObject, storage: AuthTokenStore) {
    super();
    this.rowId = rowId;
    this._data = data;
    this._storage = storage;
    this._view = this.setUp();
  }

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
  }
}

// ---------------------------------------------------------------------------------------
// View

export function DetailsScreen({ route, navigation }: ScreenProps<'Details'>) {
  const { tokenStore } = useServices();
  const state = useScreenState(
    () => new _DetailsScreenState(route.params.rowId, route.params.data, tokenStore),
  );
  const view = state._view;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Record Details" />
      </Appbar.Header>
      {view.kind === 'malformed' ? (
        <View style={styles.body}>
          <Text>{view.message}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <ComparisonValues rows={view.record.comparisonRows} />
          <Information rows={view.record.informationRows} />
          <DataCapture
            record={view.record}
            editors={view.editors}
            isSubmitting={state._isSubmitting}
          />
        </ScrollView>
      )}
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

function DataCapture({
  record,
  editors,
  isSubmitting,
}: {
  record: DetailsRecord;
  editors: CaptureEditor[];
  isSubmitting: boolean;
}) {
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
      <CaptureEditors editors={editors} editable={record.canEdit} />
      <Button
        mode="contained"
        accessibilityLabel="SAVE RECORD"
        disabled={!record.canEdit || isSubmitting}
        buttonColor={appTheme.colors.primary}
        textColor="#FFFFFF"
        labelStyle={styles.saveLabel}
        style={styles.save}
      >
        {isSubmitting ? (
          <ActivityIndicator size={20} color="#FFFFFF" accessibilityLabel="Saving" />
        ) : (
          'SAVE RECORD'
        )}
      </Button>
    </>
  );
}

/** The editors; drawn again only when the record's editors change, never on typing. */
const CaptureEditors = memo(function CaptureEditors({
  editors,
  editable,
}: {
  editors: CaptureEditor[];
  editable: boolean;
}) {
  return (
    <>
      {editors.map((editor, index) => (
        <View key={index} style={styles.editorSlot}>
          <CaptureTextEditor
            label={editor.label}
            controller={editor.controller}
            editable={editable}
          />
        </View>
      ))}
    </>
  );
});

/** One capture field's input: it alone re-renders when its text state changes. */
const CaptureTextEditor = memo(function CaptureTextEditor({
  label,
  controller,
  editable,
}: {
  label: string | undefined;
  controller: TextController;
  editable: boolean;
}) {
  const text = useControllerText(controller);
  const onChangeText = useCallback((typed: string) => controller.setText(typed), [controller]);
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={text}
      onChangeText={onChangeText}
      disabled={!editable}
    />
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, alignItems: 'flex-start' },
  comparisonKey: { color: '#757575', fontWeight: 'bold' },
  divider: { alignSelf: 'stretch', marginVertical: 16 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  card: { alignSelf: 'stretch', marginBottom: 24 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  infoLabel: { width: 120, fontWeight: '600' },
  infoValue: { flex: 1 },
  lockedReason: { color: statusColors.error, fontWeight: 'bold', marginBottom: 16 },
  editorSlot: { alignSelf: 'stretch', marginBottom: 16 },
  save: { alignSelf: 'stretch' },
  saveLabel: { fontWeight: 'bold' },
  noFields: { marginTop: 8 },
});
