// Shared set-up for screen tests (React Native preset).
import { configure } from '@testing-library/react-native';

// A cold start of the whole navigator can take over a second when every worker
// of a full run is busy; waits still end as soon as their condition holds.
configure({ asyncUtilTimeout: 5000 });
