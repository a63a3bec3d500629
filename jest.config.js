// Runs the tests under src, with jest.setup.js's mocks installed beforehand.
module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/src"],
  setupFiles: ["<rootDir>/jest.setup.js"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/", "/backend/", "/e2e/"],
};
