import type Database from 'better-sqlite3';

import { isJsonObject, type JsonArray, type JsonObject } from '../../src/model/json_value';
import { writeJson } from '../../src/model/json_writer';
import { textForm, trimText } from '../../src/record_schema';
import { isStorableInteger, jsonArray, jsonObject } from './sqlite';

export interface DatasetDefinition {
  id?: bigint;
  name: string | null;
  active?: boolean;
  ignoreLeadingZeros?: boolean;
  comparisonFields: JsonArray;
  displayFields: JsonArray;
  collectFields: JsonArray;
}

export interface Dataset {
  id: bigint;
  name: string | null;
  ignoreLeadingZeros: boolean;
  comparisonFields: JsonArray;
  displayFields: JsonArray;
  collectFields: JsonArray;
}

export interface RecordDefinition {
  id?: bigint;
  datasetId: bigint;
  comparisonValues: JsonObject;
  displayValues: JsonObject;
  recordValues: JsonObject;
  /** A locked record cannot be edited; the reason, when given, is shown to the staff member. */
  locked?: boolean;
  lockedReason?: string | null;
}

export interface StoredRecord {
  id: bigint;
  datasetId: bigint;
  comparisonValues: JsonObject;
  displayValues: JsonObject;
  recordValues: JsonObject;
  locked: boolean;
  lockedReason: string | null;
}

interface DatasetRow {
  id: bigint;
  name: string | null;
  ignore_leading_zeros: bigint;
  comparison_fields: string;
  display_fields: string;
  collect_fields: string;
}

interface RecordRow {
  id: bigint;
  dataset_id: bigint;
  comparison_values: string;
  display_values: string;
  record_values: string;
  locked: bigint;
  locked_reason: string | null;
}

/** The column names of a list of field descriptors, in order. */
export function columnNames(fields: JsonArray): string[] {
  return fields.map((field) => {
    const column = isJsonObject(field) ? field.get('column_name') : undefined;
    if (typeof column !== 'string') {
      throw new Error(`A field descriptor needs a text column_name: ${textForm(field)}`);
    }
    return column;
  });
}

/** How a comparison value is compared: trimmed, and without leading zeros when the dataset
 * says so. */
function normalizeComparisonText(text: string, ignoreLeadingZeros: boolean): string {
  const trimmed = trimText(text);
  return ignoreLeadingZeros ? trimmed.replace(/^0+/, '') : trimmed;
}

/** The index key of a record: its normalised comparison texts in field order, as JSON. */
export function lookupKey(texts: string[], ignoreLeadingZeros: boolean): string {
  return writeJson(texts.map((text) => normalizeComparisonText(text, ignoreLeadingZeros)));
}

function toDataset(row: DatasetRow): Dataset {
  return {
    id: row.id,
    name: row.name,
    ignoreLeadingZeros: row.ignore_leading_zeros !== 0n,
    comparisonFields: jsonArray(row.comparison_fields),
    displayFields: jsonArray(row.display_fields),
    collectFields: jsonArray(row.collect_fields),
  };
}

function toRecord(row: RecordRow): StoredRecord {
  return {
    id: row.id,
    datasetId: row.dataset_id,
    comparisonValues: jsonObject(row.comparison_values),
    displayValues: jsonObject(row.display_values),
    recordValues: jsonObject(row.record_values),
    locked: row.locked !== 0n,
    lockedReason: row.locked_reason,
  };
}

/** The datasets with their field descriptors, and their records, indexed by the normalised
 * comparison values that a lookup names. */
export class DatasetStore {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      insertDataset: db.prepare(
        `INSERT INTO datasets
           (id, name, active, ignore_leading_zeros, comparison_fields, display_fields, collect_fields)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      activeDatasets: db.prepare(
        `SELECT id, name, ignore_leading_zeros, comparison_fields, display_fields, collect_fields
           FROM datasets WHERE active = 1 ORDER BY id`,
      ),
      activeDataset: db.prepare(
        `SELECT id, name, ignore_leading_zeros, comparison_fields, display_fields, collect_fields
           FROM datasets WHERE active = 1 AND id = ?`,
      ),
      datasetKeyRule: db.prepare(
        'SELECT ignore_leading_zeros, comparison_fields FROM datasets WHERE id = ?',
      ),
      insertRecord: db.prepare(
        `INSERT INTO records (id, dataset_id, lookup_key, comparison_values, display_values,
                              record_values, locked, locked_reason)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      recordByKey: db.prepare(
        `SELECT id, dataset_id, comparison_values, display_values, record_values, locked,
                locked_reason
           FROM records WHERE dataset_id = ? AND lookup_key = ? ORDER BY id LIMIT 1`,
      ),
      recordById: db.prepare(
        `SELECT id, dataset_id, comparison_values, display_values, record_values, locked,
                locked_reason
           FROM records WHERE id = ?`,
      ),
    };
  }

  insertDataset(definition: DatasetDefinition): bigint {
    columnNames(definition.comparisonFields);
    columnNames(definition.displayFields);
    columnNames(definition.collectFields);
    const result = this.statements.insertDataset.run(
      definition.id ?? null,
      definition.name,
      definition.active === false ? 0 : 1,
      definition.ignoreLeadingZeros ? 1 : 0,
      writeJson(definition.comparisonFields),
      writeJson(definition.displayFields),
      writeJson(definition.collectFields),
    );
    return BigInt(result.lastInsertRowid);
  }

  activeDatasets(): Dataset[] {
    return (this.statements.activeDatasets.all() as DatasetRow[]).map(toDataset);
  }

  activeDataset(id: bigint): Dataset | null {
    if (!isStorableInteger(id)) return null;
    const row = this.statements.activeDataset.get(id) as DatasetRow | undefined;
    return row ? toDataset(row) : null;
  }

  /** Stores a record of a dataset, indexed by its normalised comparison values. */
  insertRecord(definition: RecordDefinition): bigint {
    const row = this.statements.datasetKeyRule.get(definition.datasetId) as
      { ignore_leading_zeros: bigint; comparison_fields: string } | undefined;
    if (!row) throw new Error(`No dataset ${definition.datasetId}`);
    const texts: string[] = [];
    let complete = true;
    for (const column of columnNames(jsonArray(row.comparison_fields))) {
      const value = definition.comparisonValues.get(column);
      if (value === undefined || value === null) complete = false;
      else texts.push(textForm(value));
    }
    const result = this.statements.insertRecord.run(
      definition.id ?? null,
      definition.datasetId,
      complete ? lookupKey(texts, row.ignore_leading_zeros !== 0n) : null,
      writeJson(definition.comparisonValues),
      writeJson(definition.displayValues),
      writeJson(definition.recordValues),
      definition.locked ? 1 : 0,
      definition.lockedReason ?? null,
    );
    return BigInt(result.lastInsertRowid);
  }

  recordByLookupKey(datasetId: bigint, key: string): StoredRecord | null {
    const row = this.statements.recordByKey.get(datasetId, key) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }

  record(id: bigint): StoredRecord | null {
    if (!isStorableInteger(id)) return null;
    const row = this.statements.recordById.get(id) as RecordRow | undefined;
    return row ? toRecord(row) : null;
  }
}
