// Shared set-up for screen tests (React Native preset).
export {};
