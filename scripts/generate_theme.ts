// Writes src/ui/theme_tokens.css from the colour scheme (`npm run theme`).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { themeCss } from '../src/ui/theme.ts';
import { REPO_ROOT } from './demo_server_process.ts';

const target = path.join(REPO_ROOT, 'src', 'ui', 'theme_tokens.css');
await writeFile(target, themeCss());
process.stdout.write(`wrote ${path.relative(REPO_ROOT, target)}\n`);
