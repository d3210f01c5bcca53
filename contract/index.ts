// The app-server contract: imported by the app (src/), the server (server/) and the tests (e2e/).
export * from './reference';
export * from './sending';
export * from './claim-code';
export * from './customer-status';
