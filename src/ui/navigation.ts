import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the one navigation stack and what each is opened with. */
export type StackParams = {
  Login: undefined;
  Dashboard: undefined;
};

export type ScreenProps<Name extends keyof StackParams> = NativeStackScreenProps<StackParams, Name>;
