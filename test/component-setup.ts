// Set-up of every component test. A view's waits (findBy…, waitFor) wait for what proves a state;
// their budget covers a machine whose cores are all busy, where one React update with the UI
// library can take longer than the library's default second. A wait that succeeds returns as
// soon as the state holds, so the budget costs nothing on a quiet machine.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
