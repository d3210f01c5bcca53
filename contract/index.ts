// The app-server contract: imported by the app (src/), the server (server/) and the tests (e2e/).
export * from './reference';
export * from './sending';
// Claim codes and what a customer sees (claim-code.ts, customer-status.ts) are imported from their
// own files: re-exported here, they would ride along in the app's start-up bundle, which uses
// this index but neither of them.
