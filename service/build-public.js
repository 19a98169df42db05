// Copies the static pages into the program folder beside the built entries.
import { cpSync, existsSync } from 'node:fs';

if (existsSync('public')) cpSync('public', 'dist/public', { recursive: true });
