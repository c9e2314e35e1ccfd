/** Writes docs/openapi.json from the server's route schemas: `npm run openapi`. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { openApiText } from '../server/src/http/openapi';

export const OPENAPI_FILE = path.join(import.meta.dirname, '..', 'docs', 'openapi.json');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-openapi-'));
try {
  const config = loadConfig({ DATABASE_PATH: path.join(dir, 'velto.db'), UPLOADS_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'silent' });
  config.wwwDir = path.join(dir, 'www');
  const db = openDatabase(config.databasePath);
  const app = await buildApp(config, { db });
  await app.ready();
  fs.writeFileSync(OPENAPI_FILE, openApiText(app));
  await app.close();
  db.close();
  console.log(`wrote ${path.relative(process.cwd(), OPENAPI_FILE)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
