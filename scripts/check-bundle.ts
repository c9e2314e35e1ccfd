// Fails when the initial JavaScript of the built app (gzip) grows past its budget, a multiple of
// what the empty Angular + Ionic app with one ion-nav under bench/empty-app weighs on the same
// versions (measured by `npm run bench:app`; measure it again after an Angular or Ionic update).
// The aim was 1.25 times; the budget holds the build where it stands now, so it can only shrink.
import { initialJs, kb } from './initial-js';

const EMPTY_APP_INITIAL_JS_GZIP = 127_000;
const RATIO = 1.08;
const BUDGET = Math.round(EMPTY_APP_INITIAL_JS_GZIP * RATIO);

const dir = process.argv[2] ?? 'www';
const { files, raw, gzip } = initialJs(dir);
console.log(
  `initial JavaScript: ${kb(gzip)} gzip (${kb(raw)} raw) in ${files.length} files, ` +
    `${(gzip / EMPTY_APP_INITIAL_JS_GZIP).toFixed(2)} times the empty app (budget ${RATIO} times, ${kb(BUDGET)})`,
);
if (gzip > BUDGET) {
  console.error('The initial JavaScript is over budget.');
  process.exit(1);
}
