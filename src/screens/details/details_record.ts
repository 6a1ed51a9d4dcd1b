/**
 * Reading the lookup result for the details screen. The lookup result is read and checked once,
 * when the screen is created. What comes out is all the view needs, so drawing reads no JSON and
 * cannot fail on a malformed record.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../model/json_value';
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
} from '../../record_schema';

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

/** The entries of the list of field descriptors under `key`, each checked to be an object. */
function fieldsOf(data: JsonObject, key: string): JsonObject[] {
  const list = readArray(data, key, 'a list of fields') ?? [];
  return list.map((entry, index) => {
    if (isJsonObject(entry)) return entry;
    throw new MalformedRecord(
      `entry ${index + 1} of "${key}" should be a field but is ${kindWithArticle(entry)}`,
    );
  });
}

/** The capture fields of a lookup result (`collect_fields`), each checked to be an object. */
export function captureFieldsOf(data: JsonObject): JsonObject[] {
  return fieldsOf(data, 'collect_fields');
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

  const informationRows = fieldsOf(data, 'display_fields').map((field, index) =>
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

  const collectFields = captureFieldsOf(data);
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
