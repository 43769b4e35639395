/** The `kestrum` command line: one module per command, each exporting `main(argv)`. */
type CommandModule = { main: (argv: string[]) => Promise<number> };

// Literal imports, so the build can follow them; each command is loaded only when it runs.
const COMMANDS: Record<string, { load: () => Promise<CommandModule>; summary: string }> = {
  start: {
    load: () => import('./start-command.js'),
    summary: 'run the app (against the embedded emulator by default)',
  },
  call: {
    load: () => import('./call-command.js'),
    summary: 'send bridge messages from a real page and print the replies',
  },
  print: {
    load: () => import('./print-command.js'),
    summary: 'print markup lines on a virtual printer (receipt PNG and raw bytes)',
  },
  emulator: {
    load: () => import('./emulator-command.js'),
    summary: 'run the emulated merchant platform alone',
  },
};

function usage(): string {
  const lines = ['Usage: kestrum <command> [options]', '', 'Commands:'];
  for (const [name, c] of Object.entries(COMMANDS)) lines.push(`  ${name.padEnd(10)} ${c.summary}`);
  lines.push(
    '',
    'start, call and print take --settings FILE and --data-dir DIR; the emulator takes --data-dir DIR',
    '(the web apps it serves). Every command takes --help.',
  );
  return lines.join('\n');
}

export async function run(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log(usage());
    return 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`kestrum: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  if (name !== 'start' || rest.some((a) => a === '--help' || a.startsWith('--inspect')))
    return (await command.load()).main(rest);
  // The web views' Chromium starts while the rest of the app loads; the app takes it as its own.
  const { closeEarlyChromium, launchChromiumEarly } =
    await import('../desktop/chromium/chromium-launcher.js');
  // Its failure is the real launch's to report.
  void launchChromiumEarly();
  try {
    return await (await command.load()).main(rest);
  } finally {
    // A start that failed before it made its web views (a bad flag, say) leaves nothing running.
    await closeEarlyChromium();
  }
}
