/**
 * The simulated driver: plays a whole trip on its own. It drives from where it is to the
 * origin, reports "at_origin", waits, starts the ride ("passenger_arrived"), drives along the
 * stops, reports "started_finish" and ends with "trip_finish" or "driver_finish". Every step
 * first looks at the trip: a step the trip has already passed (the passenger boarded early) is
 * skipped, and a trip that was closed ends the run. `speed` divides every delay (SIM_SPEED).
 *
 * Runs are kept in `trip_simulations` and played by one instance at a time, the holder of the
 * leader lock. Each step stores its effect and the run's next step in one transaction, on the
 * condition that no instance has done it yet, so an instance that takes over (the holder died,
 * or lost its connection) goes on from the database: no step is lost or done twice.
 */
import { driverPosition, setDriverPosition } from '../db/live-trip';
import type { ExpressionBuilder } from 'kysely';
import { inOneTransaction, type Db } from '../db/engine';
import type { Tables } from '../db/tables';
import { localLeaderLock, type LeaderLock } from '../db/leader-lock';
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
  /** Only once the driver reported the arrival itself (not the passenger ending the ride first). */
  afterReached?: boolean;
  /** The driver reports the arrival with this step. */
  reaches?: boolean;
  /** Stores the step; `claim` (in the same transaction) records it as done. */
  run(trip: TripRow, claim: (trx: Db) => Promise<void>): Promise<void>;
}

interface Run {
  timer?: ReturnType<typeof setTimeout>;
  steps: Step[];
  next: number;
  reached: boolean;
}

/** A run as stored. */
interface StoredRun {
  trip_id: number;
  ending: SimulationEnding;
  from_latitude: number;
  from_longitude: number;
  next_step: number;
  reached: number;
}

/** Thrown inside a step's transaction when another instance has already done the step. */
class StepTaken extends Error {}

/** The stored run of the trip, as long as it stands at this step with this arrival. */
const standsAt = (tripId: number, next: number, reached: boolean) => (eb: ExpressionBuilder<Tables, 'trip_simulations'>) =>
  eb.and([eb('trip_id', '=', tripId), eb('next_step', '=', next), eb('reached', '=', reached ? 1 : 0)]);

const applies = (step: Step, trip: TripRow, run: Run) => step.when.includes(trip.status) && (!step.afterReached || run.reached);

export interface SimulatorOptions {
  store: Db;
  push: TripPush;
  /** Speed factor: 1 is real time. */
  speed: number;
  /** Which instance plays the runs (default: this one, alone). */
  lock?: LeaderLock;
  /** How often an instance tries to take the lead and looks for runs started elsewhere; 0 never. */
  pollMs?: number;
  /** Where a failed step (the run then stops) or a failed look for runs (no trip) is reported. */
  onError?: (error: unknown, tripId?: number) => void;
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
  /** The runs this instance plays now. */
  private readonly runs = new Map<number, Run>();
  /** Steps being stored, awaited before the lead is given up. */
  private readonly working = new Set<Promise<void>>();
  private readonly lock: LeaderLock;
  private poller?: ReturnType<typeof setInterval>;
  private trying?: Promise<boolean>;
  private looking?: Promise<void>;
  private closed = false;

  constructor(private readonly options: SimulatorOptions) {
    this.lock = options.lock ?? localLeaderLock();
  }

  /** Takes the lead when free and plays the stored runs; then keeps trying every `pollMs`. */
  async begin(): Promise<void> {
    await this.poll();
    if (this.options.pollMs && !this.closed) {
      // a slow look (a database far away) delays the next one rather than running beside it
      this.poller = setInterval(() => {
        if (this.looking) return;
        this.looking = this.poll().finally(() => (this.looking = undefined));
        this.track(this.looking);
      }, this.options.pollMs);
      this.poller.unref?.();
    }
  }

  /** True while a run of the trip is stored, whichever instance plays it. */
  async isRunning(tripId: number): Promise<boolean> {
    return (await this.options.store.selectFrom('trip_simulations').select('trip_id').where('trip_id', '=', tripId).executeTakeFirst()) !== undefined;
  }

  /** The trips with a stored run. */
  async runningTrips(): Promise<Set<number>> {
    const rows = await this.options.store.selectFrom('trip_simulations').select('trip_id').execute();
    return new Set(rows.map((r) => Number(r.trip_id)));
  }

  /**
   * Stores a run of the trip from the step its status stands at, and plays it here when this
   * instance leads; answers false when the trip already has one.
   */
  async start(tripId: number, ending: SimulationEnding): Promise<boolean> {
    const { store } = this.options;
    const trip = await findTrip(store, tripId);
    if (!trip || !isActive(trip) || trip.driver_id === null) throw new Error(`trip ${tripId} cannot be simulated`);
    const [origin] = await this.route(trip);
    const driver = await driverPosition(store, trip.driver_id);
    const from: LatLng =
      driver && driver.latitude !== null && driver.longitude !== null ? [driver.latitude, driver.longitude] : [origin[0] + START_OFFSET_DEGREES, origin[1]];
    const stored: StoredRun = {
      trip_id: tripId,
      ending,
      from_latitude: from[0],
      from_longitude: from[1],
      next_step: 0,
      reached: trip.status === 'at_destination' ? 1 : 0,
    };
    const inserted = await store
      .insertInto('trip_simulations')
      .values(stored)
      .onConflict((oc) => oc.column('trip_id').doNothing())
      .returning('trip_id')
      .executeTakeFirst();
    if (!inserted) return false;
    if (await this.lead()) await this.play(stored);
    return true;
  }

  /** Stops playing every run here (they stay stored for whichever instance leads next). */
  stopAll(): void {
    for (const run of this.runs.values()) if (run.timer !== undefined) clearTimeout(run.timer);
    this.runs.clear();
  }

  /** Stops here and gives up the lead once the steps being stored are done. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poller) clearInterval(this.poller);
    this.stopAll();
    await this.idle();
    await this.lock.release();
  }

  /** Resolves once no step is being stored and no look for runs is under way. */
  async idle(): Promise<void> {
    while (this.working.size > 0) await Promise.allSettled([...this.working]);
  }

  /** Whether this instance leads, taking the lock when it is free; one try at a time. */
  private async lead(): Promise<boolean> {
    if (this.closed) return false;
    if (this.lock.held) return true;
    this.trying ??= this.lock.tryAcquire().finally(() => (this.trying = undefined));
    return this.trying;
  }

  /** Leads when it can and plays the stored runs not yet played here; stops playing when the lead is gone. */
  private async poll(): Promise<void> {
    try {
      if (!(await this.lead())) {
        this.stopAll();
        return;
      }
      const stored = await this.options.store.selectFrom('trip_simulations').selectAll().orderBy('trip_id').execute();
      for (const row of stored) if (!this.runs.has(Number(row.trip_id))) await this.play(row as StoredRun);
    } catch (error) {
      // a lost connection: the next poll tries again, and the lock tells who leads
      this.options.onError?.(error);
    }
  }

  private async route(trip: TripRow): Promise<LatLng[]> {
    return (await listStops(this.options.store, trip.trip_request_id))
      .filter((s) => s.latitude !== null && s.longitude !== null)
      .map((s): LatLng => [s.latitude!, s.longitude!]);
  }

  private async play(stored: StoredRun): Promise<void> {
    const tripId = Number(stored.trip_id);
    if (this.runs.has(tripId) || this.closed) return;
    const trip = await findTrip(this.options.store, tripId);
    if (this.runs.has(tripId)) return;
    if (!trip || !isActive(trip)) {
      await this.forget(tripId);
      return;
    }
    const run: Run = { steps: [], next: Number(stored.next_step), reached: Number(stored.reached) === 1 };
    run.steps = this.plan(await this.route(trip), [stored.from_latitude, stored.from_longitude], stored.ending);
    if (this.runs.has(tripId)) return;
    this.runs.set(tripId, run);
    await this.scheduleNext(tripId, run, trip);
  }

  /** The whole run; the same on every instance for the same stored run. */
  private plan(stops: LatLng[], from: LatLng, ending: SimulationEnding): Step[] {
    const { store, push } = this.options;
    const origin = stops[0];
    const move = (when: readonly TripStatus[]) => (point: LatLng, i: number): Step => ({
      delayMs: i === 0 && when[0] === 'started' ? SIM_TIMING.startDelayMs : SIM_TIMING.tickMs,
      when,
      run: (t, claim) =>
        inOneTransaction(store, async (trx) => {
          await claim(trx);
          await setDriverPosition(trx, t.driver_id!, point[0], point[1]);
        }),
    });
    const send = (status: string, when: readonly TripStatus[], delayMs: number, more: Partial<Step> = {}): Step => ({
      delayMs,
      when,
      run: async (t, claim) => void (await pushTripStatus(store, push, t, status, claim)),
      ...more,
    });
    const { tickMs, metersPerTick, maxTicksPerLeg } = SIM_TIMING;
    return [
      ...pointsAlong([from, origin], metersPerTick, maxTicksPerLeg).map(move(['started'])),
      send('at_origin', ['started'], tickMs),
      send('passenger_arrived', ['started'], SIM_TIMING.waitAtOriginMs),
      ...pointsAlong(stops, metersPerTick, maxTicksPerLeg).map(move(['passenger_arrived'])),
      send('started_finish', ['passenger_arrived'], tickMs, { reaches: true }),
      // a passenger who ended the ride first is already on the trip-end screen
      send(ending, ['at_destination'], SIM_TIMING.beforeEndingMs, { afterReached: true }),
    ];
  }

  /**
   * Skips the steps the trip has passed, then waits for the next one; a run with none left is
   * over. Skipping and ending are stored like steps, so an instance that judged on an older
   * state (another one went on meanwhile) stops here instead of undoing the other's progress.
   */
  private async scheduleNext(tripId: number, run: Run, trip: TripRow): Promise<void> {
    let target = run.next;
    while (target < run.steps.length && !applies(run.steps[target], trip, run)) target++;
    const seen = standsAt(tripId, run.next, run.reached);
    if (target >= run.steps.length) {
      this.runs.delete(tripId);
      await this.options.store.deleteFrom('trip_simulations').where(seen).execute();
      return;
    }
    if (target > run.next) {
      const skipped = await this.options.store.updateTable('trip_simulations').set({ next_step: target }).where(seen).executeTakeFirst();
      if (Number(skipped.numUpdatedRows) !== 1) {
        if (this.runs.get(tripId) === run) this.runs.delete(tripId);
        return;
      }
      run.next = target;
    }
    if (this.runs.get(tripId) !== run) return;
    const step = run.steps[target];
    run.timer = setTimeout(() => this.track(this.fire(tripId, run, step)), step.delayMs / this.options.speed);
  }

  private track(work: Promise<void>): void {
    this.working.add(work);
    void work.finally(() => this.working.delete(work));
  }

  private async fire(tripId: number, run: Run, step: Step): Promise<void> {
    if (this.runs.get(tripId) !== run) return;
    run.timer = undefined;
    const index = run.next;
    try {
      // an instance that lost the lead leaves the run to the new holder
      if (!this.lock.held) {
        this.runs.delete(tripId);
        return;
      }
      const trip = await findTrip(this.options.store, tripId);
      if (!trip || !isActive(trip)) {
        this.runs.delete(tripId);
        await this.forget(tripId);
        return;
      }
      if (applies(step, trip, run)) {
        await step.run(trip, (trx) => this.claim(trx, tripId, index, run.reached, step.reaches === true));
        if (step.reaches) run.reached = true;
        run.next = index + 1;
      }
      if (this.runs.get(tripId) !== run) return;
      await this.scheduleNext(tripId, run, (await findTrip(this.options.store, tripId)) ?? trip);
    } catch (error) {
      if (this.runs.get(tripId) === run) this.runs.delete(tripId);
      if (error instanceof StepTaken) return;
      this.options.onError?.(error, tripId);
      // a step that failed while leading ends the run; without the lead it is the next holder's
      if (this.lock.held) await this.forget(tripId).catch(() => {});
    }
  }

  /** Records step `index` as done, on the condition that the stored run still stands where this instance saw it. */
  private async claim(trx: Db, tripId: number, index: number, reached: boolean, reaches: boolean): Promise<void> {
    const result = await trx
      .updateTable('trip_simulations')
      .set({ next_step: index + 1, ...(reaches ? { reached: 1 } : {}) })
      .where(standsAt(tripId, index, reached))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new StepTaken();
  }

  private async forget(tripId: number): Promise<void> {
    await this.options.store.deleteFrom('trip_simulations').where('trip_id', '=', tripId).execute();
  }
}
