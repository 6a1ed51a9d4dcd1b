import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JsonObject } from '../record_schema';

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
