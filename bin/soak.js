#!/usr/bin/env node
import { register } from 'tsx/esm/api';

register();
const { runSoaks } = await import('../soak/run.ts');
process.exitCode = await runSoaks(process.argv.slice(2));
