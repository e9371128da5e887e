import { configure } from '@testing-library/react-native';

// A screen's first delivery can take over a second while the whole suite runs beside it on a busy machine.
configure({ asyncUtilTimeout: 5000 });
