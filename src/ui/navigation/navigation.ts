import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JsonObject } from '../../model/json_value';

/** The screens of the one navigation stack and what each is opened with. */
export type StackParams = {
  Login: undefined;
  Dashboard: undefined;
  /** A found record: its row id and the whole lookup result, kept as the server sent it. */
  Details: { rowId: bigint; data: JsonObject };
  /** The camera scanner; it delivers the scanned text under `resultKey` (see screen_results). */
  Scanner: { resultKey: string };
};

export type ScreenProps<Name extends keyof StackParams> = NativeStackScreenProps<StackParams, Name>;

/**
 * React Navigation warns in development builds that the details screen's params (a bigint row
 * id and the lookup result as Maps) cannot be serialised. That matters only for persisting the
 * navigation state or deep links to the screen, and the app does neither: the params never
 * leave memory. This warning alone is silenced.
 */
export const NON_SERIALIZABLE_PARAMS_WARNING =
  'Non-serializable values were found in the navigation state';
