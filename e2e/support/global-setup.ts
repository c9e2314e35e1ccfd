import { execFileSync } from 'node:child_process';

/** Builds the app once for the whole run, as `npm run build` does; every worker's server serves this build. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const args = ['node_modules/@angular/cli/bin/ng.js', 'build'];
  if (process.env.E2E_WWW_DIR) args.push('--output-path', process.env.E2E_WWW_DIR);
  execFileSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
  // a build into another folder puts the app under its browser/ subfolder
  const www = process.env.E2E_WWW_DIR ? process.env.E2E_WWW_DIR + '/browser' : 'www';
  execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'scripts/preload-first-screen.ts', www], { stdio: 'inherit' });
}
