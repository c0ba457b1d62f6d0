// Shared set-up for screen tests (React Native preset).
import { configure } from '@testing-library/react-native';

// The first render in a worker compiles the whole navigator and paper; on a
// full run with every core busy that alone can pass Jest's default 5 s.
jest.setTimeout(30000);

// Waits still end as soon as their condition holds.
configure({ asyncUtilTimeout: 5000 });
