import { configure } from '@testing-library/react-native';

// The full suite runs beside the browser tests and the Android export on a shared machine:
// a lazily loaded screen can take more than the library's one second to appear there.
configure({ asyncUtilTimeout: 5000 });
