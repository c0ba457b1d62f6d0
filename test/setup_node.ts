// Shared set-up for the node project (pure modules, tools and the server).
// Server tests start a real server and sign in per test; with every core busy
// that can pass Jest's default 5 s, though each step ends as soon as it holds.
jest.setTimeout(30000);
