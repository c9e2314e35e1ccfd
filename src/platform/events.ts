import { Injectable } from '@angular/core';

/** A new-message push offered on "chat:incoming" before any alert: the conversation on screen that shows it sets `shown`. */
export interface IncomingMessage {
  tripRequestId: unknown;
  shown: boolean;
}

/**
 * Every topic of the bus and what it carries. The side menu's topics and "logout" carry an
 * empty text; the others carry nothing but "chat:incoming". README, "Architecture", tells who
 * publishes and who listens.
 */
export interface Topics {
  'menu:opened': [''];
  'menu:closed': [''];
  logout: [''];
  'userImage:changed': [];
  'map:loading': [];
  'error:mapa': [];
  'travel-accept:finish': [];
  'tripFinish:notification': [];
  /** Published by the "at_origin" alert's "Aceptar"; nothing listens. */
  trip_start: [];
  'trip:waiting': [];
  'trip:inCourse': [];
  'trip:inCourse:driver': [];
  'trip:started_finish': [];
  'trip:selection': [];
  'trip:end': [];
  'trip:driver_finish': [];
  'trip:message': [];
  'chat:incoming': [IncomingMessage];
}

export type Topic = keyof Topics;
/** The topics that carry nothing. */
export type BareTopic = { [K in Topic]: Topics[K] extends [] ? K : never }[Topic];
export type EventHandler<T extends Topic = Topic> = (...payload: Topics[T]) => void;

/**
 * App-wide publish/subscribe bus with typed topics. Publishing runs every subscriber at once,
 * in the order of subscription.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics = new Map<Topic, Array<(...payload: unknown[]) => void>>();

  subscribe<T extends Topic>(topic: T, ...handlers: Array<EventHandler<T>>): void {
    const list = this.topics.get(topic) ?? [];
    list.push(...(handlers as Array<(...payload: unknown[]) => void>));
    this.topics.set(topic, list);
  }

  /** Removes one handler, or every handler of the topic when none is given. */
  unsubscribe<T extends Topic>(topic: T, handler?: EventHandler<T>): boolean {
    const list = this.topics.get(topic);
    if (!list) return false;
    if (!handler) {
      this.topics.delete(topic);
      return true;
    }
    const index = list.indexOf(handler as (...payload: unknown[]) => void);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length === 0) this.topics.delete(topic);
    return true;
  }

  publish<T extends Topic>(topic: T, ...payload: Topics[T]): void {
    // A copy, so a handler that unsubscribes does not skip its neighbour.
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(...payload);
  }

  /** Number of handlers on a topic; for checks that subscriptions are balanced. */
  count(topic: Topic): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}
