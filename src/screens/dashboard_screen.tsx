import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import type { StaffApi } from '../api_service';
import { isSessionExpired } from '../http/http_failure';
import type { AuthTokenStore } from '../auth_token_store';
import { Failure, failureText } from '../model/failure';
import { asPartOf } from '../api/operation_failure';
import {
  isJsonObject,
  typeName,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../model/json_value';
import {
  MalformedRecord,
  fieldColumnName,
  fieldLabel,
  isFlagOn,
  kindWithArticle,
  member,
  readArray,
  readInteger,
  textForm,
} from '../record_schema';
import { DropDownField, type DropDownEntry } from '../ui/components/drop_down_field';
import { loadAlongside, type LazyCode } from '../ui/components/lazy_component';
import type { ScreenProps } from '../ui/navigation/navigation';
import { readableColumn } from '../ui/theme/readable_column';
import { ScreenState, useScreenState } from '../ui/state/screen_state';
import { ScreenTitle, useReturnFocus } from '../ui/focus/screen_title';
import { useServices } from '../ui/state/services';
import { PlainTextField } from '../ui/components/plain_text_field';
import {
  SessionExpiredDialog,
  SessionExpiredDialogState,
} from '../ui/components/session_expired_dialog';
import { TextController } from '../ui/state/text_controller';
import { statusColors, touchTarget } from '../ui/theme/theme';
import { MessageSpace } from '../ui/components/transient_messages';
import { DetailsScreen } from './lazy/details';
import { AnnouncedLine } from '../ui/components/announced_line';
import { RunButton } from '../ui/components/run_button';

/** One text input of the lookup form: a comparison field and the column it is bound to. */
interface ComparisonInput {
  columnName: string;
  label: string | undefined;
}

/**
 * The state class leaves the screen only through these two calls. Login replaces the dashboard,
 * while the details are pushed on top of it, so going back from them returns here.
 */
interface DashboardNavigation {
  openLogin(): void;
  openDetails(rowId: bigint, data: JsonObject): void;
}

/** The chooser's text for a dataset: its name, else "Dataset " and the text form of its id. */
function chooserText(dataset: JsonValue): string {
  if (!isJsonObject(dataset)) return textForm(dataset);
  const name = member(dataset, 'name');
  return typeof name === 'string' ? name : `Dataset ${textForm(member(dataset, 'id'))}`;
}

/**
 * An entry that is not an object has no id and gives undefined, the same as an object without an
 * "id" member, so such entries count as equal when ids are compared.
 */
function datasetId(dataset: JsonValue): JsonValue | undefined {
  return isJsonObject(dataset) ? member(dataset, 'id') : undefined;
}

export class _DashboardScreenState extends ScreenState {
  _datasets: JsonArray = [];
  _selectedDataset: JsonObject | null = null;
  /**
   * Null while nothing is chosen and also when the chosen dataset has no id. In both cases _lookup
   * returns before doing anything.
   */
  _selectedDatasetId: bigint | null = null;
  /**
   * Keyed by column name and owned by this class, which must dispose each one. _selectDataset
   * fills it together with _inputs, so a column named there has its controller here when the form
   * is drawn.
   */
  _controllers = new Map<string, TextController>();
  _isLoading = false;
  _error: string | null = null;
  _message: string | null = null;
  /** The inputs of the chosen dataset, in list order; several may share one controller. */
  _inputs: ComparisonInput[] = [];
  /** Offered when a lookup is refused with status 401. */
  readonly _sessionExpired: SessionExpiredDialogState;

  constructor(
    private readonly obtainApiService: () => StaffApi,
    private readonly _storage: AuthTokenStore,
    private readonly navigation: DashboardNavigation,
    /** The details screen's code: where it cannot be fetched, a lookup that found a record fails. */
    private readonly detailsCode: LazyCode = DetailsScreen,
  ) {
    super();
    this._sessionExpired = new SessionExpiredDialogState(obtainApiService);
  }

  protected override onStart(): void {
    void this._fetchDatasets();
  }

  async _fetchDatasets(): Promise<void> {
    this.update(() => {
      this._isLoading = true;
    });
    try {
      const token = await this._storage.readToken();
      // Without a token there is no request and no error text; the finally block still ends the
      // loading state.
      if (token === null) return;
      const datasets = await this.obtainApiService().getDatasets(token);
      // The screen may have been left during the request. New controllers must not be made then,
      // as release may already have disposed the old ones.
      if (!this.isOnStack) return;
      this.update(() => {
        this._datasets = datasets;
      });
      // The list is stored before the first dataset is selected. If that one cannot be read, the
      // error is shown by the catch below and the others can still be picked.
      if (datasets.length > 0) this._selectDataset(datasets[0]);
    } catch (error) {
      this.update(() => {
        this._error = failureText(error);
      });
    } finally {
      this.update(() => {
        this._isLoading = false;
      });
    }
  }

  /**
   * Chooses a dataset: its comparison fields get new, empty inputs. A dataset that cannot be
   * read changes nothing: the previous choice and its inputs stay as they were.
   */
  _selectDataset(dataset: JsonValue): void {
    console.log(`DEBUG: Selecting dataset: ${textForm(dataset)}`);
    this.update(() => {
      if (!isJsonObject(dataset)) {
        throw new MalformedRecord(
          `A dataset should be an object but is ${kindWithArticle(dataset)}`,
        );
      }
      const id = readInteger(dataset, 'id') ?? null;
      const fields = readArray(dataset, 'comparison_fields', 'a list of fields') ?? [];
      console.log(`DEBUG: Processing ${fields.length} comparison fields.`);
      // One input state per column, in first-seen order: a later field with the same column
      // shares it, and the key keeps its first place.
      const columns = new Set<string>();
      const inputs: ComparisonInput[] = [];
      for (const field of fields) {
        console.log(`DEBUG: Processing field: ${textForm(field)} (${typeName(field)})`);
        if (!isJsonObject(field)) {
          // One bad field is skipped and the rest of the dataset stays usable, unlike a bad
          // dataset, which ends the whole selection.
          console.log('ERROR: Field is not a Map!');
          continue;
        }
        const columnName = fieldColumnName(field);
        columns.add(columnName);
        // Fields on columns a, b, a give three inputs but only two controllers, so typing in the
        // first also changes the third.
        inputs.push({ columnName, label: fieldLabel(field) });
      }
      // The reading above is finished before the old controllers are disposed. Moving this line up
      // would lose the previous inputs when a dataset turns out to be unreadable.
      this.releaseControllers();
      for (const columnName of columns) this._controllers.set(columnName, new TextController());
      this._selectedDataset = dataset;
      this._selectedDatasetId = id;
      this._inputs = inputs;
      // An error or a "not found" message belongs to the dataset shown before and must not stand
      // under the new one.
      this._error = null;
      this._message = null;
    });
  }

  /**
   * Picking in the chooser selects the first dataset whose id equals the picked one. A dataset
   * that cannot be shown says why on the error line.
   */
  _pickDataset(index: number): void {
    const pickedId = datasetId(this._datasets[index]);
    // With ids 7, 9, 7, picking the third entry selects the first. chosenEntryKey searches in the
    // same way, so the chooser then marks the entry that was really selected.
    const first = this._datasets.find((dataset) => datasetId(dataset) === pickedId);
    if (first === undefined) return;
    try {
      this._selectDataset(first);
    } catch (error) {
      this.update(() => {
        this._error = failureText(error);
      });
    }
  }

  async _lookup(): Promise<void> {
    if (this._selectedDatasetId === null) return;
    this.update(() => {
      this._isLoading = true;
      this._error = null;
      this._message = null;
    });
    // Fetched alongside the lookup, so that a record found opens at once.
    const details = loadAlongside(this.detailsCode);
    try {
      const token = await this._storage.readToken();
      if (token === null) throw new Failure('Not authenticated');
      // The dataset and its values are both taken now, after the wait for the token: a
      // dataset chosen meanwhile is looked up with its own inputs.
      const datasetIdToSend = this._selectedDatasetId;
      // The dataset chosen meanwhile has no id: there is nothing to look up.
      if (datasetIdToSend === null) return;
      const values = new Map<string, string>();
      for (const [columnName, controller] of this._controllers)
        values.set(columnName, controller.text);
      const result = await this.obtainApiService().lookup(token, datasetIdToSend, values);
      if (!this.isOnStack) return;
      if (isFlagOn(member(result, 'found'))) {
        const rowId = member(result, 'row_id');
        if (typeof rowId !== 'bigint') {
          throw new MalformedRecord(
            `The record was found, but its "row_id" should be an integer and is ${
              rowId === undefined ? 'missing' : kindWithArticle(rowId)
            }`,
          );
        }
        if (details !== undefined) await asPartOf('lookup', details);
        this.whileOnStack(() => this.navigation.openDetails(rowId, result));
      } else {
        const message = member(result, 'message');
        this.update(() => {
          this._message = message === undefined ? 'No record found.' : textForm(message);
        });
      }
    } catch (error) {
      this.update(() => {
        this._error = failureText(error);
      });
      if (isSessionExpired(error)) this.whileOnStack(() => this._sessionExpired.open());
    } finally {
      this.update(() => {
        this._isLoading = false;
      });
    }
  }

  async _logout(): Promise<void> {
    try {
      await this.obtainApiService().logout();
    } catch {
      // The token could not be deleted: the dashboard stays as it is.
      return;
    }
    // The function is passed without its object, so an implementation of openLogin must not rely
    // on "this". The arrow function given by DashboardScreen does not.
    this.whileOnStack(this.navigation.openLogin);
  }

  /** The chooser's entries, keyed by their place in the list. */
  chooserEntries(): DropDownEntry[] {
    return this._datasets.map((dataset, index) => ({
      key: String(index),
      text: chooserText(dataset),
    }));
  }

  /** The key of the entry shown as chosen: the first whose id equals the chosen id. */
  chosenEntryKey(): string | undefined {
    if (this._selectedDataset === null) return undefined;
    // A chosen dataset without an id is held as null, while datasetId gives undefined for a
    // missing one; the conversion makes the two comparable.
    const index = this._datasets.findIndex(
      (dataset) => datasetId(dataset) === (this._selectedDatasetId ?? undefined),
    );
    return index < 0 ? undefined : String(index);
  }

  private releaseControllers(): void {
    for (const controller of this._controllers.values()) controller.dispose();
    // A fresh map keeps a disposed controller from being read or disposed a second time.
    this._controllers = new Map();
  }

  protected override release(): void {
    this.releaseControllers();
    this._sessionExpired.leaveStack();
  }
}

export function DashboardScreen({ navigation }: ScreenProps<'Dashboard'>) {
  const { obtainApiService, tokenStore } = useServices();
  // Back from the record, the person is where they left: on "Lookup".
  const lookup = useReturnFocus<View>();
  const state = useScreenState(
    () =>
      new _DashboardScreenState(obtainApiService, tokenStore, {
        openLogin: () => navigation.replace('Login'),
        openDetails: (rowId, data) => {
          lookup.leaving();
          navigation.push('Details', { rowId, data });
        },
      }),
  );
  const initialFetch = state._isLoading && state._datasets.length === 0;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <ScreenTitle title="Field Data Capture" />
        <Appbar.Action
          icon="logout"
          accessibilityLabel="Sign out"
          style={touchTarget.iconButton}
          onPress={() => void state._logout()}
        />
      </Appbar.Header>
      {initialFetch ? (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Loading datasets" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <AnnouncedLine text={state._error} urgent style={styles.error} />
          <DropDownField
            label="Dataset"
            caption="Select the dataset you need to update."
            entries={state.chooserEntries()}
            selectedKey={state.chosenEntryKey()}
            onSelect={(key) => state._pickDataset(Number(key))}
          />
          {state._selectedDataset === null ? (
            state._datasets.length === 0 &&
            !state._isLoading && <Text style={styles.empty}>No active datasets found.</Text>
          ) : (
            <>
              {state._inputs.map((input, index) => (
                <PlainTextField
                  key={`${index}:${input.columnName}`}
                  label={input.label}
                  controller={state._controllers.get(input.columnName)!}
                />
              ))}
              <RunButton
                mode="contained"
                busy={state._isLoading}
                controlRef={lookup.ref}
                onPress={() => void state._lookup()}
                accessibilityLabel="Lookup"
                style={styles.lookup}
                contentStyle={touchTarget.button}
              >
                {state._isLoading ? (
                  <ActivityIndicator size={20} accessibilityLabel="Looking up" />
                ) : (
                  'Lookup'
                )}
              </RunButton>
              <AnnouncedLine text={state._message} style={styles.message} />
            </>
          )}
          <MessageSpace />
        </ScrollView>
      )}
      <SessionExpiredDialog state={state._sessionExpired} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  body: { ...readableColumn, padding: 16, gap: 16 },
  error: { color: statusColors.error },
  empty: { textAlign: 'center' },
  lookup: { alignSelf: 'stretch' },
  message: { color: statusColors.notice, fontWeight: '700', textAlign: 'center' },
});
