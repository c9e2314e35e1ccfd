/**
 * The simulated driver: plays a whole trip on its own. It drives from where it is to the
 * origin, reports "at_origin", waits, starts the ride ("passenger_arrived"), drives along the
 * stops, reports "started_finish" and ends with "trip_finish" or "driver_finish". Every step
 * first looks at the trip: a step the trip has already passed (the passenger boarded early) is
 * skipped, and a trip that was closed ends the run. `speed` divides every delay (SIM_SPEED).
 */
import type { Database } from 'better-sqlite3';
import { setDriverPosition } from '../db/live-trip';
import type { Db } from '../db/engine';
import { findDriver } from '../db/drivers';
import { findTrip, isActive, listStops, type TripRow, type TripStatus } from '../db/trips';
import { haversineMeters, type LatLng } from '../geo/distance';
import { pushTripStatus, type TripPush } from './trip-steps';

export type SimulationEnding = 'trip_finish' | 'driver_finish';

/** Real-time timing of the simulated driver, in milliseconds and metres. */
export const SIM_TIMING = {
  /** From "trip_start" to the first move. */
  startDelayMs: 3000,
  /** Between two positions. */
  tickMs: 2000,
  /** Driven between two positions (about 36 km/h). */
  metersPerTick: 20,
  /** A long leg is driven faster rather than in more steps. */
  maxTicksPerLeg: 150,
  /** Waiting at the origin between "at_origin" and "passenger_arrived". */
  waitAtOriginMs: 20_000,
  /** Between "started_finish" and the ending. */
  beforeEndingMs: 5000,
} as const;

/** Where a driver without a known position sets off: a few blocks north of the origin. */
const START_OFFSET_DEGREES = 0.006;

interface Step {
  delayMs: number;
  /** The trip statuses in which the step still applies. */
  when: readonly TripStatus[];
  /** A further condition on the run. */
  applies?: () => boolean;
  run(trip: TripRow): unknown;
}

interface Run {
  timer?: ReturnType<typeof setTimeout>;
  steps: Step[];
  next: number;
  /** The trip reached the destination by this driver's report, not by the passenger ending it first. */
  reached: boolean;
}

const applies = (step: Step, trip: TripRow) => step.when.includes(trip.status) && (step.applies?.() ?? true);

export interface SimulatorOptions {
  db: Database;
  /** The query builder (the driver's position goes through it). */
  store: Db;
  push: TripPush;
  /** Speed factor: 1 is real time. */
  speed: number;
  /** Where a failed step is reported (the run then stops). */
  onError?: (error: unknown, tripId: number) => void;
}

/** Points every `metersPerTick` along the path, its last point included and its first not. */
export function pointsAlong(path: readonly LatLng[], metersPerTick: number, maxTicks: number): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 1; i < path.length; i++) {
    const [a, b] = [path[i - 1], path[i]];
    const ticks = Math.min(maxTicks, Math.max(1, Math.ceil(haversineMeters(a, b) / metersPerTick)));
    for (let k = 1; k <= ticks; k++) {
      const t = k / ticks;
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
  }
  return out;
}

export class TripSimulator {
  private readonly runs = new Map<number, Run>();

  constructor(private readonly options: SimulatorOptions) {}

  isRunning(tripId: number): boolean {
    return this.runs.has(tripId);
  }

  /** Starts playing the trip from the step its status stands at; the caller checks it is not running yet. */
  start(tripId: number, ending: SimulationEnding): void {
    const trip = findTrip(this.options.db, tripId);
    if (!trip || !isActive(trip) || trip.driver_id === null) throw new Error(`trip ${tripId} cannot be simulated`);
    const run: Run = { steps: [], next: 0, reached: trip.status === 'at_destination' };
    run.steps = this.plan(trip, ending, run);
    this.runs.set(tripId, run);
    this.scheduleNext(tripId, run);
  }

  stop(tripId: number): void {
    const run = this.runs.get(tripId);
    if (run?.timer !== undefined) clearTimeout(run.timer);
    this.runs.delete(tripId);
  }

  stopAll(): void {
    for (const tripId of [...this.runs.keys()]) this.stop(tripId);
  }

  private plan(trip: TripRow, ending: SimulationEnding, simulation: Run): Step[] {
    const { db, store, push } = this.options;
    const stops = listStops(db, trip.trip_request_id)
      .filter((s) => s.latitude !== null && s.longitude !== null)
      .map((s): LatLng => [s.latitude!, s.longitude!]);
    const origin = stops[0];
    const driver = findDriver(db, trip.driver_id!)!;
    const from: LatLng =
      driver.latitude !== null && driver.longitude !== null
        ? [driver.latitude, driver.longitude]
        : [origin[0] + START_OFFSET_DEGREES, origin[1]];
    const move = (when: readonly TripStatus[]) => (point: LatLng, i: number): Step => ({
      delayMs: i === 0 && when[0] === 'started' ? SIM_TIMING.startDelayMs : SIM_TIMING.tickMs,
      when,
      run: (t) => setDriverPosition(store, t.driver_id!, point[0], point[1]),
    });
    const send = (status: string, when: readonly TripStatus[], delayMs: number): Step => ({
      delayMs,
      when,
      run: (t) => pushTripStatus(db, store, push, t, status),
    });
    const { tickMs, metersPerTick, maxTicksPerLeg } = SIM_TIMING;
    return [
      ...pointsAlong([from, origin], metersPerTick, maxTicksPerLeg).map(move(['started'])),
      send('at_origin', ['started'], tickMs),
      send('passenger_arrived', ['started'], SIM_TIMING.waitAtOriginMs),
      ...pointsAlong(stops, metersPerTick, maxTicksPerLeg).map(move(['passenger_arrived'])),
      {
        ...send('started_finish', ['passenger_arrived'], tickMs),
        run: async (t) => {
          await pushTripStatus(db, store, push, t, 'started_finish');
          simulation.reached = true;
        },
      },
      // a passenger who ended the ride first is already on the trip-end screen
      { ...send(ending, ['at_destination'], SIM_TIMING.beforeEndingMs), applies: () => simulation.reached },
    ];
  }

  /** Skips the steps the trip has passed, then waits for the next one. */
  private scheduleNext(tripId: number, run: Run): void {
    const trip = findTrip(this.options.db, tripId);
    while (trip && run.next < run.steps.length && !applies(run.steps[run.next], trip)) run.next++;
    if (!trip || !isActive(trip) || run.next >= run.steps.length) {
      this.runs.delete(tripId);
      return;
    }
    const step = run.steps[run.next];
    run.timer = setTimeout(() => void this.fire(tripId, run, step), step.delayMs / this.options.speed);
  }

  private async fire(tripId: number, run: Run, step: Step): Promise<void> {
    if (this.runs.get(tripId) !== run) return;
    run.timer = undefined;
    try {
      const trip = findTrip(this.options.db, tripId);
      if (!trip || !isActive(trip)) {
        this.runs.delete(tripId);
        return;
      }
      if (applies(step, trip)) {
        await step.run(trip);
        run.next++;
      }
      this.scheduleNext(tripId, run);
    } catch (error) {
      this.runs.delete(tripId);
      this.options.onError?.(error, tripId);
    }
  }
}
