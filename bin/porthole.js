#!/usr/bin/env node
// The installed command: runs the compiled application (npm start builds it first).
import { runFromProcess } from '../dist/cli.js';

await runFromProcess();
