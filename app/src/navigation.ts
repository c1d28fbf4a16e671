/*
 * Ties each page name to its parameters, so the compiler checks navigation calls and page props.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { LookupResult } from './models/lookup_result';

export type RootStackParamList = {
  Home: undefined;
  Result: { result: LookupResult };
};

export type ResultScreenProps = NativeStackScreenProps<RootStackParamList, 'Result'>;
