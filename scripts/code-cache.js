#!/usr/bin/env node
// Part of the build: compiles the large packages the command loads at start-up and keeps their code in
// dist/code-cache/, from which the command starts (src/platform/desktop/codeCache.ts).
import { rmSync } from 'node:fs';
import { CODE_CACHE_DIR, useCodeCache } from '../dist/platform/desktop/codeCache.js';

rmSync(CODE_CACHE_DIR, { recursive: true, force: true });
const cache = useCodeCache(CODE_CACHE_DIR, { record: true });
// The modules that load them, as the command does.
await import('../dist/platform/desktop/browser.js');
await import('../dist/platform/desktop/platform.js');
cache.save();
