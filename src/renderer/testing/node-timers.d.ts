// The test platform's clock lets Node's immediate tasks run in `settle()`; the gallery page, which
// runs that platform in the browser, never calls it.
declare function setImmediate(callback: () => void): unknown;
