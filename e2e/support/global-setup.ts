import { execFileSync } from 'node:child_process';

/** Builds the app once for the whole run; every worker's server serves this build. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const args = ['node_modules/@angular/cli/bin/ng.js', 'build'];
  if (process.env.E2E_WWW_DIR) args.push('--output-path', process.env.E2E_WWW_DIR);
  execFileSync(process.execPath, args, { stdio: 'inherit' });
}
