import { escapeFormName } from '../../src/model/form_part_names';
import { isJsonObject, type JsonArray } from '../../src/model/json_value';
import { ApiError } from '../http/api_reply';
import { namedTwice } from './repeated_json_members';

/** The text parts of a multipart save that carry its ids, not values. */
const ID_PARTS: ReadonlySet<string> = new Set(['row_id', 'dataset_id']);

function unknownColumn(name: string): ApiError {
  return new ApiError(400, `The dataset has no capture field "${name}"`);
}

/** A multipart save's values and files, each under the column its part names. */
export interface FormContent<File extends { columnName: string }> {
  values: Map<string, string>;
  files: File[];
}

/**
 * Which columns a save may name: the capture fields of its dataset, each entry of
 * `collect_fields` with a text `column_name` (an entry without one names no column, and the
 * entries after it still do). A value or a file for any other column is refused: nothing is
 * stored that no field of the dataset shows or edits.
 */
export class SaveColumns {
  /** The columns in field order. */
  private readonly columns = new Set<string>();
  private readonly fileFields = new Set<string>();
  /** Made for the first multipart part asked about; a JSON save needs none. */
  private byPartName: Map<string, string> | null = null;

  constructor(collectFields: JsonArray) {
    for (const field of collectFields) {
      if (!isJsonObject(field)) continue;
      const column = field.get('column_name');
      if (typeof column !== 'string') continue;
      this.columns.add(column);
      if (field.get('input_type') === 'file') this.fileFields.add(column);
    }
  }

  /** Refuses a JSON save whose values name a column that is no capture field. */
  checkColumns(values: ReadonlyMap<string, string>): void {
    for (const column of values.keys()) {
      if (!this.columns.has(column)) throw unknownColumn(column);
    }
  }

  /**
   * The values and files of a multipart save (its text parts, the ids among them, and its file
   * parts), each under the column its part names. Refused: a part for a column that is no
   * capture field, and a column given as a text part and as a file part unless it is a file
   * field, whose text the app sends beside its file by design. Each kind of part names a column
   * at most once (the form's reader refuses a name repeated).
   */
  formContent<File extends { columnName: string }>(
    textParts: ReadonlyMap<string, string>,
    fileParts: readonly File[],
  ): FormContent<File> {
    const values = new Map<string, string>();
    for (const [name, text] of textParts) {
      if (ID_PARTS.has(name)) continue;
      values.set(this.columnOfPart(name), text);
    }
    const files = fileParts.map((file) => {
      const column = this.columnOfPart(file.columnName);
      if (values.has(column) && !this.fileFields.has(column))
        throw new ApiError(400, namedTwice(column));
      return { ...file, columnName: column };
    });
    return { values, files };
  }

  /**
   * The column a part's name names: the one that the app's form writes so. The app writes a
   * line break of any kind as "%0D%0A", so the columns are escaped, not the name unescaped:
   * "a\nb" and "a\r\nb" both arrive as "a%0D%0Ab". Of two columns written alike, the first.
   */
  private columnOfPart(name: string): string {
    if (this.byPartName === null) {
      this.byPartName = new Map();
      for (const column of this.columns) {
        const partName = escapeFormName(column);
        if (!this.byPartName.has(partName)) this.byPartName.set(partName, column);
      }
    }
    const column = this.byPartName.get(name);
    if (column === undefined) throw unknownColumn(name);
    return column;
  }
}
