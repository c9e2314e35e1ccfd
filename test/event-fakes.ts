import { Events, Topic, Topics } from '../src/platform/events';

/** A real event bus that also writes each publish into `order` ("publish topic [args]"), then delivers it. */
export function recordingEvents(order: string[]): Events {
  const events = new Events();
  const publish = events.publish.bind(events);
  events.publish = ((topic: Topic, ...args: Topics[Topic]) => {
    order.push(`publish ${topic}${args.length ? ' ' + JSON.stringify(args) : ''}`);
    publish(topic, ...args);
  }) as Events['publish'];
  return events;
}
