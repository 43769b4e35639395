// The shell's core lives in ../src and is bundled from there, never copied. Its ES module imports
// name TypeScript files with ".js"; its packages come from this app's node_modules.
const path = require('node:path');
const fs = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '..');
const coreDir = path.join(repoRoot, 'src') + path.sep;
const assetsDir = path.join(repoRoot, 'assets') + path.sep;

const config = getDefaultConfig(projectRoot);
config.watchFolders = [path.join(repoRoot, 'src'), path.join(repoRoot, 'assets')];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  const shared = origin.startsWith(coreDir) || origin.startsWith(assetsDir);
  if (origin.startsWith(coreDir) && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    const base = path.resolve(path.dirname(origin), moduleName.slice(0, -3));
    for (const ext of ['.ts', '.tsx'])
      if (fs.existsSync(base + ext)) return { type: 'sourceFile', filePath: base + ext };
  } else if (shared && !moduleName.startsWith('.')) {
    // Bare imports of the core, and the shared images' import of the asset registry, resolve as
    // if made from the app itself.
    const fromApp = { ...context, originModulePath: path.join(projectRoot, 'index.ts') };
    return context.resolveRequest(fromApp, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
