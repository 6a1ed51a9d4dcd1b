import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { parseJson } from '../../src/model/json_reader';
import { isJsonObject, type JsonArray, type JsonObject } from '../../src/model/json_value';
import { displayLabel, fieldColumnName, textForm } from '../../src/record_schema';
import type { DatasetDefinition, RecordDefinition } from './dataset_store';
import type { StaffDatabase } from './staff_database';

/**
 * The demo data a new database starts with (server/README.md lists what each record shows).
 * Written as JSON text and read with our reader, so reals such as 12.0, integers beyond 2^53
 * and member order are exactly what the staff API will send.
 */

function array(json: string): JsonArray {
  const value = parseJson(json);
  if (!Array.isArray(value)) throw new Error('Demo seed: expected a JSON array');
  return value;
}

function object(json: string): JsonObject {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new Error('Demo seed: expected a JSON object');
  return value;
}

const HOUSEHOLD_SURVEY_ID = 1n;
const METER_READINGS_ID = 2n;
const ARCHIVED_CENSUS_ID = 3n;

/** Row id of the first meter record: beyond 2^53, where a JavaScript number would round. */
const BIG_ROW_ID = 9007199254740993n;

const HOUSEHOLD_DISPLAY = `[
  {"column_name": "head_of_household", "label": "Head of household"},
  {"column_name": "village", "label": "Village"},
  {"column_name": "members"},
  {"column_name": "monthly_income", "label": "Monthly income (USD)"},
  {"column_name": "has_electricity", "label": "Has electricity"},
  {"column_name": "last_visit_notes", "label": "Last visit notes"}
]`;

export const HOUSEHOLD_COLLECT = `[
  {"column_name": "respondent_name", "label": "Respondent name", "required": true},
  {"column_name": "phone", "label": "Phone number", "data_type": "phone"},
  {"column_name": "email", "label": "E-mail address", "data_type": "email"},
  {"column_name": "household_size", "label": "Household size", "input_type": "number"},
  {"column_name": "visit_date", "label": "Visit date", "input_type": "date", "required": true},
  {"column_name": "dwelling_type", "label": "Dwelling type", "input_type": "select",
   "options": ["House", "Apartment", "Hut", "Other"]},
  {"column_name": "water_source", "label": "Main water source", "input_type": "select",
   "options": "[\\"Piped\\", \\"Well\\", \\"River\\", \\"Rainwater\\"]"},
  {"column_name": "consent", "label": "Consent given", "input_type": "radio",
   "options": ["Yes", "No"], "required": true},
  {"column_name": "confirm_household_id", "label": "Confirm household ID",
   "data_type": "match_with", "options": {"match_field": "household_id"}},
  {"column_name": "observations", "label": "Observations", "input_type": "textarea"},
  {"column_name": "house_photo", "label": "Photo of the house", "input_type": "file"}
]`;

const METER_DISPLAY = `[
  {"column_name": "customer_name", "label": "Customer"},
  {"column_name": "address", "label": "Address"},
  {"column_name": "tariff", "label": "Tariff"},
  {"column_name": "previous_reading", "label": "Previous reading (kWh)"},
  {"column_name": "average_daily_kwh", "label": "Average per day (kWh)"},
  {"column_name": "serial_no", "label": "Meter serial number"}
]`;

const METER_COLLECT = `[
  {"column_name": "reading", "label": "Current reading (kWh)", "data_type": "number",
   "required": true},
  {"column_name": "reading_date", "label": "Reading date", "data_type": "date"},
  {"column_name": "meter_serial", "label": "Meter serial (scan)", "input_type": "barcode_reader",
   "data_type": "match_with", "options": [{"match_field": "serial_no"}]},
  {"column_name": "confirm_account", "label": "Confirm account number",
   "data_type": "match_with", "options": "account_no"},
  {"column_name": "meter_condition", "label": "Meter condition", "input_type": "radio",
   "options": ["Good", "Damaged", "Tampered"]},
  {"column_name": "meter_photo", "label": "Photo of the meter", "input_type": "file"},
  {"column_name": "remarks", "label": "Remarks", "input_type": "textarea"}
]`;

/** The attachment of the seeded earlier submission of household 1003. */
const SEEDED_ATTACHMENT_NAME = 'house_1003_sketch.txt';
const SEEDED_ATTACHMENT = 'Sketch of household 1003: two rooms, kitchen outside, well behind.\n';

export function seedDemoData(db: StaffDatabase, filesDir: string, now: number): void {
  const storedName = randomUUID();
  const storedPath = path.join(filesDir, storedName);
  fs.writeFileSync(storedPath, SEEDED_ATTACHMENT, { mode: 0o600 });
  try {
    db.transaction(() => seedRows(db, storedName, now));
  } catch (error) {
    fs.rmSync(storedPath, { force: true });
    throw error;
  }
}

const HOUSEHOLD_SURVEY: DatasetDefinition = {
  id: HOUSEHOLD_SURVEY_ID,
  name: 'Household survey',
  comparisonFields: array('[{"column_name": "household_id", "label": "Household ID"}]'),
  displayFields: array(HOUSEHOLD_DISPLAY),
  collectFields: array(HOUSEHOLD_COLLECT),
};

const METER_READINGS: DatasetDefinition = {
  id: METER_READINGS_ID,
  name: 'Meter readings',
  ignoreLeadingZeros: true,
  comparisonFields: array(`[{"column_name": "account_no", "label": "Account number"},
    {"column_name": "meter_no", "label": "Meter number"}]`),
  displayFields: array(METER_DISPLAY),
  collectFields: array(METER_COLLECT),
};

const ARCHIVED_CENSUS: DatasetDefinition = {
  id: ARCHIVED_CENSUS_ID,
  name: 'Census 2019 (archived)',
  active: false,
  comparisonFields: array('[{"column_name": "household_id", "label": "Household ID"}]'),
  displayFields: array('[]'),
  collectFields: array('[{"column_name": "notes", "label": "Notes"}]'),
};

const DEMO_DATASETS: readonly DatasetDefinition[] = [
  HOUSEHOLD_SURVEY,
  METER_READINGS,
  ARCHIVED_CENSUS,
];

/** The demo records, the first of each dataset the one a first try looks up. */
const DEMO_RECORDS: readonly RecordDefinition[] = [
  {
    id: 1n,
    datasetId: HOUSEHOLD_SURVEY_ID,
    comparisonValues: object('{"household_id": "1001"}'),
    displayValues: object(`{"head_of_household": "Amina Njoroge", "village": "Kibera East",
      "members": 5, "monthly_income": 12.0, "has_electricity": true, "last_visit_notes": null}`),
    recordValues: object(`{"respondent_name": "Amina Njoroge", "phone": "+254 712 345 678",
      "household_size": 5, "dwelling_type": "House", "water_source": "Well"}`),
  },
  {
    id: 2n,
    datasetId: HOUSEHOLD_SURVEY_ID,
    comparisonValues: object('{"household_id": "1002"}'),
    displayValues: object(`{"head_of_household": "Peter Kamau", "village": "Kibera West",
      "members": 3, "monthly_income": 250.75, "has_electricity": false,
      "last_visit_notes": "Visit completed; the supervisor closed the survey."}`),
    recordValues: object(`{"respondent_name": "Peter Kamau", "phone": "+254 733 100 200",
      "household_size": 3, "visit_date": "2024-05-14", "dwelling_type": "Hut",
      "water_source": "River", "consent": "Yes", "confirm_household_id": "1002"}`),
    locked: true,
    lockedReason: 'Survey closed by the supervisor on 2024-05-31.',
  },
  {
    id: 3n,
    datasetId: HOUSEHOLD_SURVEY_ID,
    comparisonValues: object('{"household_id": "1003"}'),
    displayValues: object(`{"head_of_household": "Joseph Otieno", "village": "Mathare North",
      "members": 4, "monthly_income": 80.0, "has_electricity": true,
      "last_visit_notes": "First visit on 2024-06-02; follow-up needed."}`),
    recordValues: object(`{"respondent_name": "J. Otieno", "household_size": 6,
      "dwelling_type": "House"}`),
  },
  {
    id: BIG_ROW_ID,
    datasetId: METER_READINGS_ID,
    comparisonValues: object('{"account_no": "00042", "meter_no": "M-7781"}'),
    displayValues: object(`{"customer_name": "Grace Mwangi", "address": "14 Baobab Road, Mombasa",
      "tariff": "Domestic", "previous_reading": 18234, "average_daily_kwh": 12.0,
      "serial_no": "000123"}`),
    recordValues: object('{"serial_no": "000123", "meter_condition": "Good"}'),
  },
  {
    id: BIG_ROW_ID + 1n,
    datasetId: METER_READINGS_ID,
    comparisonValues: object('{"account_no": "0107", "meter_no": "M-9001"}'),
    displayValues:
      object(`{"customer_name": "Baraka Traders Ltd", "address": "Market Street 3, Kisumu",
      "tariff": "Commercial", "previous_reading": 5012.5, "average_daily_kwh": 41.25,
      "serial_no": "0098765"}`),
    recordValues: object('{"serial_no": "0098765", "reading": 5012.5}'),
  },
  {
    id: 100n,
    datasetId: ARCHIVED_CENSUS_ID,
    comparisonValues: object('{"household_id": "1001"}'),
    displayValues: object('{}'),
    recordValues: object('{}'),
  },
];

function seedRows(db: StaffDatabase, attachmentStoredName: string, now: number): void {
  for (const dataset of DEMO_DATASETS) db.datasets.insertDataset(dataset);
  for (const record of DEMO_RECORDS) db.datasets.insertRecord(record);
  const earlierValues = new Map<string, string>([
    ['respondent_name', 'Joseph Otieno'],
    ['phone', '+254 722 555 010'],
    ['email', 'joseph.otieno@example.org'],
    ['household_size', '4'],
    ['visit_date', '2024-06-02'],
    ['dwelling_type', 'Apartment'],
    ['water_source', 'Piped'],
    ['consent', 'Yes'],
    ['confirm_household_id', '1003'],
    ['observations', 'Second floor, blue door.\nFollow up about the water meter.'],
    ['house_photo', ''],
  ]);
  db.submissions.insertSubmission({
    recordId: 3n,
    datasetId: HOUSEHOLD_SURVEY_ID,
    staffId: null,
    submittedAt: now,
    values: earlierValues,
    files: [
      {
        columnName: 'house_photo',
        clientFileName: SEEDED_ATTACHMENT_NAME,
        contentType: 'text/plain',
        storedName: attachmentStoredName,
        size: Buffer.byteLength(SEEDED_ATTACHMENT),
        sha256: createHash('sha256').update(SEEDED_ATTACHMENT).digest('hex'),
      },
    ],
  });
}

/** One comparison value to type on the dashboard: the field's label and the text. */
export interface DemoLookupValue {
  label: string;
  text: string;
}

/**
 * What to type on the dashboard to look up one record of each active demo dataset: the
 * dataset's name and, per comparison field, its label and the first record's value.
 */
export function demoLookups(): { dataset: string; values: DemoLookupValue[] }[] {
  return DEMO_DATASETS.filter((dataset) => dataset.active !== false).flatMap((dataset) => {
    const record = DEMO_RECORDS.find((candidate) => candidate.datasetId === dataset.id);
    if (record === undefined) return [];
    const values = dataset.comparisonFields.filter(isJsonObject).map((field) => {
      const column = fieldColumnName(field);
      return { label: displayLabel(field), text: textForm(record.comparisonValues.get(column)) };
    });
    return [{ dataset: dataset.name ?? '', values }];
  });
}
