/**
 * The save of the details screen: checks the capture fields in order, stops at the first one
 * that fails with a message that names it, and otherwise sends the values and the picked
 * files. Whatever the outcome, nothing the user entered is changed.
 */
import type { StaffApi } from '../../api_service';
import { isSessionExpired } from '../../http/http_failure';
import { Failure, failureText } from '../../model/failure';
import type { UploadProgress } from '../../http/http_types';
import type { PickedFile } from '../../platform/file_picker';
import type { JsonObject } from '../../model/json_value';
import { fieldColumnName, member, textForm, trimText, valueMapsOf } from '../../record_schema';
import type { ShowMessage, TransientMessage } from '../../ui/components/transient_messages';
import { captureFieldsOf } from './details_record';
import { checkSubmissionMatch, isRequiredByMatchRule } from './match_rules';

/** What the save reads from and does to the details screen. */
export interface SubmitRecordDeps {
  /** The stored token, or null when none is stored. */
  readToken(): Promise<string | null>;
  api: Pick<StaffApi, 'submit'>;
  rowId: bigint;
  /** The lookup result; read only. */
  data: JsonObject;
  /** The text the screen holds for a capture field, or undefined when it holds none. */
  fieldText(columnName: string): string | undefined;
  /** The picked file of each file field that has one; sent as it is. */
  selectedFiles: ReadonlyMap<string, PickedFile>;
  setSubmitting(on: boolean): void;
  /** Told how far the body has gone out while a save is sent. */
  onUploadProgress(progress: UploadProgress): void;
  /** Brings the field that stopped the save into view and gives it the focus. */
  revealField(columnName: string): void;
  /** Whether the details screen is still on the navigation stack. */
  isOnStack(): boolean;
  showMessage: ShowMessage;
  /** Closes the details screen, handing back no result. */
  close(): void;
  /** Offers to sign in again: the server refused the save's token. */
  sessionExpired(): void;
}

/**
 * The outcome of checking every capture field: stop at a field with a message, or the values
 * to send.
 */
export type FieldCheck =
  | { outcome: 'stop'; columnName: string; message: TransientMessage }
  | { outcome: 'ready'; values: Map<string, string> };

const SAVED_MESSAGE: TransientMessage = { text: 'Saved successfully', kind: 'plain' };

/**
 * Checks the capture fields in `collect_fields` order: each field's text goes into the values,
 * then its required test and its match check run; the first field that fails stops the save.
 * A malformed record throws.
 */
function checkCaptureFields(
  data: JsonObject,
  fieldText: (columnName: string) => string | undefined,
  selectedFiles: ReadonlyMap<string, PickedFile>,
): FieldCheck {
  const fields = captureFieldsOf(data);
  const valueMaps = valueMapsOf(data);
  const values = new Map<string, string>();
  for (const field of fields) {
    const columnName = fieldColumnName(field);
    const text = fieldText(columnName) ?? '';
    values.set(columnName, text);

    const required = isRequiredByMatchRule(field, valueMaps.recordValues, valueMaps.displayValues);
    // A file field is filled by a file picked on this screen; its held text does not count.
    const empty =
      member(field, 'input_type') === 'file'
        ? !selectedFiles.has(columnName)
        : trimText(text) === '';
    if (required && empty) {
      const label = textForm(member(field, 'label'));
      return {
        outcome: 'stop',
        columnName,
        message: { text: `${label} is required.`, kind: 'required' },
      };
    }

    const match = checkSubmissionMatch(field, text, valueMaps);
    if (match.outcome === 'configurationError') {
      return {
        outcome: 'stop',
        columnName,
        message: { text: match.message, kind: 'configurationError' },
      };
    }
    if (match.outcome === 'mismatch') {
      return {
        outcome: 'stop',
        columnName,
        message: { text: match.message, kind: 'mismatch' },
      };
    }
  }
  return { outcome: 'ready', values };
}

/** The lookup result's `dataset_id`, which must be a whole number. */
function datasetIdOf(data: JsonObject): bigint {
  const id = member(data, 'dataset_id');
  if (typeof id === 'bigint') return id;
  throw new Failure(
    id === undefined
      ? 'The record has no dataset_id'
      : `The record's dataset_id is not a whole number but: ${textForm(id)}`,
  );
}

/**
 * The save: busy from start to end; the token, the field checks, the dataset id, then the
 * server. Saved: "Saved successfully" and the screen closes. Any failure: "Error: " and its
 * text. An outcome that arrives after the screen has left the stack changes nothing.
 */
export async function submitRecord(deps: SubmitRecordDeps): Promise<void> {
  const whileOnStack = (step: () => void): void => {
    if (deps.isOnStack()) step();
  };
  deps.setSubmitting(true);
  try {
    const token = await deps.readToken();
    if (token === null) throw new Failure('Not authenticated');
    const check = checkCaptureFields(deps.data, deps.fieldText, deps.selectedFiles);
    if (check.outcome === 'stop') {
      whileOnStack(() => {
        deps.showMessage(check.message);
        deps.revealField(check.columnName);
      });
      return;
    }
    const datasetId = datasetIdOf(deps.data);
    await deps.api.submit(
      token,
      deps.rowId,
      datasetId,
      check.values,
      deps.selectedFiles,
      // Progress is shown for a save with files, whose body can take a while to go out.
      deps.selectedFiles.size > 0
        ? (progress) => whileOnStack(() => deps.onUploadProgress(progress))
        : undefined,
    );
    whileOnStack(() => {
      deps.showMessage(SAVED_MESSAGE);
      deps.close();
    });
  } catch (error) {
    whileOnStack(() => {
      deps.showMessage({ text: `Error: ${failureText(error)}`, kind: 'plain' });
      if (isSessionExpired(error)) deps.sessionExpired();
    });
  } finally {
    whileOnStack(() => deps.setSubmitting(false));
  }
}
