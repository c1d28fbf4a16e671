import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from './navigation';
import { PageStack } from './page_stack';
import { ResultOpener } from './result_opener';
import { HomeScreen } from './screens/home_screen';
import { ResultPage } from './screens/result_page';

function HomeRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  return (
    <ResultOpener open={(result) => navigation.push('Result', { result })}>
      <HomeScreen />
    </ResultOpener>
  );
}

/** The home page as the stack's first page, the result pages pushed above it. */
export function Pages() {
  return <PageStack home={HomeRoute} result={ResultPage} />;
}
