#!/usr/bin/env node
// The app's own Kotlin, compiled: javac builds the stubs of the Android, androidx and WeChat SDK
// classes (kotlin-stubs/java), then kotlinc compiles modules/**/*.kt with the stubs of Expo's
// module DSL (kotlin-stubs/kotlin) against them, every warning an error. The Kotlin is the
// one React Native builds the app with (its gradle/libs.versions.toml); no android.jar exists on
// the registries this project reaches, hence the stubs.
//   node scripts/check-kotlin.mjs [--sources DIR]   (DIR: a folder holding the modules, default modules/)
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STUBS = join(APP_ROOT, 'kotlin-stubs');
const KOTLINC = join(APP_ROOT, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const JVM_TARGET = '17';

const { values: args } = parseArgs({ options: { sources: { type: 'string' } } });
const sources = resolve(args.sources ?? join(APP_ROOT, 'modules'));

async function filesUnder(dir, extension) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith(extension))
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .sort();
}

function run(command, argv) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk.toString()));
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, output: output.trim() }));
  });
}

/** The Kotlin that React Native's Gradle build uses, and the one installed here. */
async function kotlinVersions() {
  const toml = await readFile(
    join(APP_ROOT, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'),
    'utf8',
  );
  const wanted = /^kotlin\s*=\s*"([^"]+)"/m.exec(toml)?.[1];
  const installed = JSON.parse(
    await readFile(join(APP_ROOT, 'node_modules', 'kotlin-compiler', 'package.json'), 'utf8'),
  ).version;
  return { wanted, installed };
}

async function main() {
  const { wanted, installed } = await kotlinVersions();
  if (wanted !== installed) {
    console.log(
      `React Native builds the app with Kotlin ${wanted}, but kotlin-compiler ${installed} is installed:`,
    );
    console.log(`make mobile's devDependency kotlin-compiler ${wanted}`);
    return 1;
  }
  const out = await mkdtemp(join(tmpdir(), 'kestrum-kotlin-'));
  try {
    const javaClasses = join(out, 'java-stubs');
    const javaStubs = await filesUnder(join(STUBS, 'java'), '.java');
    const javac = await run('javac', ['--release', JVM_TARGET, '-nowarn', '-d', javaClasses, ...javaStubs]);
    if (javac.code !== 0) {
      console.log(`the Java stubs do not compile:\n${javac.output}`);
      return 1;
    }
    const modules = await filesUnder(sources, '.kt');
    if (modules.length === 0) {
      console.log(`no Kotlin files under ${sources}`);
      return 1;
    }
    const compiled = await run('bash', [
      KOTLINC,
      '-jvm-target',
      JVM_TARGET,
      '-no-reflect',
      '-Werror',
      '-classpath',
      javaClasses,
      '-d',
      join(out, 'modules'),
      // Expo's DSL ships as Kotlin sources: its stubs compile with the module (warnings count there too).
      ...(await filesUnder(join(STUBS, 'kotlin'), '.kt')),
      ...modules,
    ]);
    if (compiled.output) console.log(compiled.output);
    const names = modules.map((m) => relative(sources, m)).join(', ');
    if (compiled.code !== 0) {
      console.log(`kotlin ${installed}: the app's Kotlin does not compile (${names})`);
      return 1;
    }
    console.log(`kotlin ${installed}: ${modules.length} files compiled without warnings (${names})`);
    return 0;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.log(`the Kotlin check could not run: ${error?.message ?? error}`);
    process.exit(1);
  },
);
