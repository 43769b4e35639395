import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './expo-cli';

describe("the app's tooling", () => {
  it("runs on the Node of the app's own devDependency, not the system's", () => {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8'));
    expect(process.version).toBe(`v${pkg.devDependencies.node}`);
  });
});
