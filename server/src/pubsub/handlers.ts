import type { Delivery, Handler } from './types';

/**
 * The handlers a node has per topic, shared by both engines: the engine subscribes a topic on its
 * first handler, unsubscribes on its last, and hands each arriving message to the handlers there
 * at that moment.
 */
export class TopicHandlers {
  private readonly byTopic = new Map<string, Set<Handler>>();

  /** True when this is the topic's first handler. */
  add(topic: string, handler: Handler): boolean {
    let set = this.byTopic.get(topic);
    const first = !set;
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(handler);
    return first;
  }

  /** True when the topic's last handler went (false when it was not there or others remain). */
  remove(topic: string, handler: Handler): boolean {
    const set = this.byTopic.get(topic);
    if (!set?.delete(handler) || set.size > 0) return false;
    this.byTopic.delete(topic);
    return true;
  }

  has(topic: string): boolean {
    return this.byTopic.has(topic);
  }

  topics(): string[] {
    return [...this.byTopic.keys()];
  }

  clear(): void {
    this.byTopic.clear();
  }

  /** Runs every handler of the topic, each on its own copy; a throwing one does not stop the rest. */
  deliver(topic: string, message: unknown, delivery: Delivery, onError: (err: unknown) => void): void {
    const set = this.byTopic.get(topic);
    if (!set) return;
    const many = set.size > 1;
    for (const h of [...set]) {
      try {
        h(many ? structuredClone(message) : message, delivery);
      } catch (err) {
        onError(err);
      }
    }
  }
}
