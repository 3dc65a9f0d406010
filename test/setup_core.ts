// Core tests run against the Node platform; each test file installs its own (see test/platform.ts).
export {};
